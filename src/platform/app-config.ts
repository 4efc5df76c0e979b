/** The app's runtime settings, as the server hands them out at /app-config.json. Never a secret. */
export interface AppConfig {
  readonly backend: "local" | "firebase";
  readonly firebase: FirebaseOptions | null;
  /** The completion proxy's base URL, without a trailing "/". */
  readonly completionBaseUrl: string;
  readonly googleClientId: string | null;
  readonly analytics: { readonly appId: string; readonly appKey: string } | null;
}

export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly databaseURL: string;
  readonly authDomain: string;
}
