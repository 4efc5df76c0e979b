import type { AppConfig } from "../platform/app-config";
import type { AccountDeletion } from "./account-deletion";

/** What each dialog about deleting says, true to what the mode it runs in removes. */
export interface DeletionTexts {
  readonly account: string;
  /** What the student is told once the account is gone. */
  accountDeleted(outcome: AccountDeletion): string;
  readonly allChats: string;
  oneChat(botName: string): string;
}

const DELETED = "Your account and all of its data were deleted.";

const picturesLeftText = (left: number) =>
  `Your account and its chats were deleted, but ${left === 1 ? "1 picture" : `${left} pictures`} you sent could not be removed and may still be stored.`;

/** A chat goes with the pictures asked about in it, in both modes. */
const CHATS: Pick<DeletionTexts, "allChats" | "oneChat"> = {
  allChats:
    "Every chat, all of its messages and the pictures asked about in them will be removed for good.",
  oneChat: (botName) =>
    `The chat with ${botName}, all of its messages and the pictures asked about in it will be removed for good.`,
};

/**
 * The dialogs' texts, one table by mode. Deleting the account removes, in local mode, every
 * picture the student uploaded (the server knows them all); in Firebase mode, the pictures the
 * chats name, which the app removes itself: one that fails to go is said to remain.
 */
const TEXTS: Readonly<Record<AppConfig["backend"], DeletionTexts>> = {
  local: {
    account:
      "Your chats, every picture you sent, your profile and the account itself will be removed for good. Enter your password to confirm.",
    // The server removes any picture the app could not.
    accountDeleted: () => DELETED,
    ...CHATS,
  },
  firebase: {
    account:
      "Your chats, the pictures asked about in them, your profile and the account itself will be removed for good. Enter your password to confirm.",
    accountDeleted: ({ picturesLeft }) =>
      picturesLeft === 0 ? DELETED : picturesLeftText(picturesLeft),
    ...CHATS,
  },
};

export function deletionTexts(backend: AppConfig["backend"]): DeletionTexts {
  return TEXTS[backend];
}
