import type { Auth } from "../platform/auth";
import type { StoreReview } from "../platform/device";
import type { TreeDatabase } from "../platform/tree-database";
import {
  fetchCounter,
  fetchImageCounter,
  saveCounterToDatabase,
  saveImageCounterToDatabase,
} from "./data-layout";
import { showInAppReview } from "./store-review";

export interface QuestionCountersServices {
  readonly auth: Pick<Auth, "currentUser">;
  readonly db: TreeDatabase;
  readonly storeReview: StoreReview;
}

/** When the store review is asked for: the stored counts at opening that call for it. */
export interface ReviewThresholds {
  readonly text: number;
  readonly image: number;
}

/**
 * A chat's counts of typed and image questions: read once on opening (which may ask for the store
 * review), then each question adds one and writes it. A question asked before its count is read
 * (or when the read failed) is not counted.
 */
export class QuestionCounters {
  private readonly services: QuestionCountersServices;
  private text: number | null = null;
  private image: number | null = null;

  constructor(services: QuestionCountersServices) {
    this.services = services;
  }

  /** Reads both counts; `stillOpen` is asked before the review is requested. */
  load(reviewAt: ReviewThresholds, stillOpen: () => boolean): void {
    void this.read(fetchCounter, reviewAt.text, stillOpen, (n) => (this.text = n));
    void this.read(fetchImageCounter, reviewAt.image, stillOpen, (n) => (this.image = n));
  }

  countText(): void {
    if (this.text === null) return;
    this.text += 1;
    saveCounterToDatabase(this.services, this.text);
  }

  countImage(): void {
    if (this.image === null) return;
    this.image += 1;
    saveImageCounterToDatabase(this.services, this.image);
  }

  private async read(
    read: (services: QuestionCountersServices) => Promise<number | null>,
    reviewAt: number,
    stillOpen: () => boolean,
    keep: (n: number | null) => void,
  ): Promise<void> {
    const value = await read(this.services);
    keep(value);
    if (value === reviewAt && stillOpen()) await showInAppReview(this.services);
  }
}
