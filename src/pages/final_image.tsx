/*
 * Shows a picture and offers two ways on: Retake opens a home page without storing anything, while
 * Scan uploads the picture and passes its URL to a chat. No state marks an upload as running, so
 * both buttons stay usable meanwhile.
 */
import type { LocalFile } from "../platform/local-file";
import { useNavigator, useStillShown } from "../platform/navigation";
import { useObjectUrl } from "../widgets/use-object-url";
import styles from "./final_image.module.css";
import { usePictureFlow } from "./use-picture-flow";
import { MainChatPage, MainHomePage } from "./destinations";

/** The scan review: "Retake" opens a new home shell, "Scan" uploads and asks the general chat. */
export function FinalImageShow({ imageFile }: { imageFile: LocalFile }) {
  const pictures = usePictureFlow();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  // The image element needs a URL, and this one lets the local blob be shown before it is
  // uploaded.
  const pictureUrl = useObjectUrl(imageFile.blob);

  // Every tap uploads on its own; each upload that succeeds opens its own chat.
  const scan = async () => {
    const url = await pictures.upload(imageFile);
    // Without a URL the user stays here and can tap again. `stillShown` is asked after the wait,
    // because the page may have gone in the meantime.
    if (url !== null && stillShown()) navigator.push(<MainChatPage imageUrl={url} />);
  };

  return (
    <div className={styles.page}>
      <h1 className={styles.title}>Scanner</h1>
      <div className={styles.pictureBox}>
        <img className={styles.picture} src={pictureUrl} alt="Scanned page" />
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
          onClick={() => void scan()}
        >
          <img className={styles.icon} src="/assets/images/scanner.png" alt="" />
          Scan
        </button>
      </div>
    </div>
  );
}
