import type { AppConfig } from "../platform/app-config";

/** What each dialog about deleting says, true to what the mode it runs in removes. */
export interface DeletionTexts {
  readonly account: string;
  readonly allChats: string;
  oneChat(botName: string): string;
}

/** The dialogs' texts: in Firebase mode the app cannot remove pictures, so it never says it does. */
export function deletionTexts(backend: AppConfig["backend"]): DeletionTexts {
  const pictures =
    backend === "local"
      ? "Your chats, pictures, profile and the account itself will be removed for good."
      : "Your chats, profile and the account itself will be removed for good. Pictures you sent are not removed by the app.";
  return {
    account: `${pictures} Enter your password to confirm.`,
    allChats: "Every chat and all of its messages will be removed for good.",
    oneChat: (botName) =>
      `The chat with ${botName} and all of its messages will be removed for good.`,
  };
}
