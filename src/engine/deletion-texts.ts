import type { AppConfig } from "../platform/app-config";

/** What each dialog about deleting says, true to what the mode it runs in removes. */
export interface DeletionTexts {
  readonly account: string;
  readonly allChats: string;
  oneChat(botName: string): string;
}

/**
 * The dialogs' texts. A chat goes with the pictures asked about in it, in both modes. Deleting the
 * account in Firebase mode removes no picture (its clean-up is the project's), so it never says so.
 */
export function deletionTexts(backend: AppConfig["backend"]): DeletionTexts {
  const pictures =
    backend === "local"
      ? "Your chats, pictures, profile and the account itself will be removed for good."
      : "Your chats, profile and the account itself will be removed for good. Pictures you sent are not removed by the app.";
  return {
    account: `${pictures} Enter your password to confirm.`,
    allChats:
      "Every chat, all of its messages and the pictures asked about in them will be removed for good.",
    oneChat: (botName) =>
      `The chat with ${botName}, all of its messages and the pictures asked about in it will be removed for good.`,
  };
}
