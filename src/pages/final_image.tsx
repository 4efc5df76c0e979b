/*
 * Shows a cropped picture before it is sent and reports on its upload. One `Sending` value drives
 * the status line, the Scan button's label and whether it can be tapped, so the three cannot
 * disagree. `scan` takes it from sending, through progress or waiting, to either idle with a chat
 * pushed on top or failed with a reason. An error from the image element sets it to unreadable,
 * which disables Scan and leaves Retake.
 */
import { useState } from "react";
import { PICTURE_SEND_FAILURE_TEXT, type PictureSendFailure } from "../engine/question-picture";
import type { LocalFile } from "../platform/local-file";
import { useNavigator, useStillShown } from "../platform/navigation";
import { useObjectUrl } from "../widgets/use-object-url";
import styles from "./final_image.module.css";
import { usePictureFlow } from "./use-picture-flow";
import { MainChatPage, MainHomePage } from "./destinations";

/** What the review says under the picture. */
type Sending =
  | { readonly kind: "idle" }
  | { readonly kind: "sending"; readonly percent: number }
  /** The server is busy: the picture goes again by itself in a moment. */
  | { readonly kind: "waiting" }
  | { readonly kind: "failed"; readonly why: PictureSendFailure }
  | { readonly kind: "unreadable" };

const BUSY_WAIT_TEXT = "The server is busy. The picture is sent again in a moment.";
const UNREADABLE_TEXT =
  "This browser cannot open this picture. Retake it, or choose another picture.";

/**
 * The scan review: "Retake" opens a new home shell, "Scan" uploads and asks the general chat. The
 * upload's progress shows under the picture; after a failed one, Scan says "Try again" and sends the
 * same crop.
 */
export function FinalImageShow({ imageFile }: { imageFile: LocalFile }) {
  const pictures = usePictureFlow();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const pictureUrl = useObjectUrl(imageFile.blob);
  const [sending, setSending] = useState<Sending>({ kind: "idle" });

  // Every tap uploads on its own; each upload that succeeds opens its own chat.
  const scan = async () => {
    // Set before the first await, so that a tap on "Try again" replaces the failure text at once.
    setSending({ kind: "sending", percent: 0 });
    const sent = await pictures.send(imageFile, {
      onProgress: (done, total) => {
        // A total of 0 would make the division meaningless, so such a report is skipped. Rounding
        // down shows 6 of 13 bytes as 46% and keeps 100% for a finished count; the cap covers a
        // `done` beyond `total`.
        if (stillShown() && total > 0)
          setSending({ kind: "sending", percent: Math.min(100, Math.floor((done / total) * 100)) });
      },
      // `send` is still being awaited here: the waiting text stays until the next progress report
      // or the final result replaces it.
      onBusy: () => {
        if (stillShown()) setSending({ kind: "waiting" });
      },
    });
    // Once the student has left the review, the result is dropped and no chat opens over whatever
    // they are looking at now.
    if (!stillShown()) return;
    // A result carries either `url` or `failure`; the presence of `url` tells them apart.
    if ("url" in sent) {
      // Reset before the push, so that coming back from the chat shows a plain "Scan" and no old
      // progress.
      setSending({ kind: "idle" });
      navigator.push(<MainChatPage imageUrl={sent.url} />);
    } else {
      setSending({ kind: "failed", why: sent.failure });
    }
  };

  return (
    <div className={styles.page}>
      <h1 className={styles.title}>Scanner</h1>
      <div className={styles.pictureBox}>
        <img
          className={styles.picture}
          src={pictureUrl}
          alt="Scanned page"
          onError={() => setSending({ kind: "unreadable" })}
        />
      </div>
      <div className={styles.status} role="status">
        {sending.kind === "sending" && (
          <>
            <span>Sending the picture… {sending.percent}%</span>
            <span className={styles.track} aria-hidden="true">
              <span className={styles.bar} style={{ width: `${sending.percent}%` }} />
            </span>
          </>
        )}
        {sending.kind === "waiting" && <span>{BUSY_WAIT_TEXT}</span>}
        {sending.kind === "failed" && <span>{PICTURE_SEND_FAILURE_TEXT[sending.why]}</span>}
        {sending.kind === "unreadable" && <span>{UNREADABLE_TEXT}</span>}
      </div>
      <div className={styles.buttons}>
        <button
          type="button"
          className={`${styles.button} ${styles.retake}`}
          onClick={() => navigator.push(<MainHomePage />)}
        >
          <img className={styles.icon} src="/assets/images/retake.png" alt="" />
          Retake
        </button>
        <button
          type="button"
          className={`${styles.button} ${styles.scan}`}
          disabled={sending.kind === "unreadable"}
          onClick={() => void scan()}
        >
          <img className={styles.icon} src="/assets/images/scanner.png" alt="" />
          {sending.kind === "failed" ? "Try again" : "Scan"}
        </button>
      </div>
    </div>
  );
}
