export type { AppConfig, FirebaseOptions } from "../../contract/app-config";
