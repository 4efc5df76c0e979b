import type { Platform } from "../platform/platform";
import { bindAccount } from "./chat-account";
import { treeMessageStore } from "./chat-messages";
import type { ChatScreenConfig } from "./chat-screens";
import { ChatSessionState, type AfterFirstFrame } from "./chat-session";
import { CompletionClient, type CompletionService } from "./completion-client";
import { PictureFlow } from "./picture-flow";
import { QuestionCounters } from "./question-counters";
import { fetchStudySettings } from "./study-settings";
import { UnstoredAnswers } from "./unstored-answers";

/** What a chat takes from the platform. */
export type ChatPlatform = Pick<
  Platform,
  | "config"
  | "auth"
  | "db"
  | "storage"
  | "http"
  | "imagePicker"
  | "cropper"
  | "imageDecoder"
  | "storeReview"
  | "ids"
  | "clock"
  | "log"
  | "returns"
>;

export interface CreateChatSessionOptions {
  readonly afterFirstFrame: AfterFirstFrame;
  /** The main chat's opening picture. */
  readonly imageUrl?: string | null;
  /** Reads the profile's learning settings (tutor mode, level) before the chat opens. */
  readonly study?: boolean;
  /** Replaces the model service behind the server's proxy (tests). */
  readonly completion?: CompletionService;
}

/** The questions being answered, per platform: one page's chat screens share them. */
const beingAnswered = new WeakMap<object, Map<string, Promise<void>>>();

function beingAnsweredOn(platform: ChatPlatform): Map<string, Promise<void>> {
  let answering = beingAnswered.get(platform);
  if (answering === undefined) beingAnswered.set(platform, (answering = new Map()));
  return answering;
}

/** The answers not yet stored, per platform: written again when the app comes back. */
const unstored = new WeakMap<object, UnstoredAnswers>();

function unstoredOn(platform: ChatPlatform): UnstoredAnswers {
  let answers = unstored.get(platform);
  if (answers === undefined)
    unstored.set(platform, (answers = new UnstoredAnswers(platform.returns)));
  return answers;
}

/**
 * A chat screen's state, bound to the account signed in now: its messages, counts, pictures and
 * questions go through that account only, so nothing of it reaches the next account on the device.
 */
export function createChatSession(
  platform: ChatPlatform,
  config: ChatScreenConfig,
  options: CreateChatSessionOptions,
): ChatSessionState {
  const account = bindAccount(platform);
  const services = {
    auth: account.auth,
    db: account.db,
    storage: account.storage,
    log: platform.log,
    clock: platform.clock,
    storeReview: platform.storeReview,
    imagePicker: platform.imagePicker,
    cropper: platform.cropper,
    imageDecoder: platform.imageDecoder,
  };
  const completion =
    options.completion ??
    new CompletionClient({
      http: platform.http,
      auth: account.auth,
      baseUrl: platform.config.completionBaseUrl,
    });
  return new ChatSessionState({
    config,
    account,
    completion,
    messages: treeMessageStore({ services, chatName: config.chatName, debugLog: config.debugLog }),
    counters: new QuestionCounters(services),
    pictures: new PictureFlow(services, { keepUnfinished: true }),
    clock: platform.clock,
    ids: platform.ids,
    afterFirstFrame: options.afterFirstFrame,
    streamAnswers: platform.config.streamAnswers,
    imageUrl: options.imageUrl,
    study: options.study === true ? () => fetchStudySettings(services) : undefined,
    returns: platform.returns,
    beingAnswered: beingAnsweredOn(platform),
    unstored: unstoredOn(platform),
  });
}
