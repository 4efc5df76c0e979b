/*
 * Draws the signed-in user's profile and leads on to history, support, rating, data export,
 * account deletion and sign-out. On mount it asks for the stored profile and for whether rating is
 * possible, and the header and the rating row are updated as the answers arrive. Results that come
 * after the screen has gone are dropped. Sign-out and a completed deletion both end by replacing
 * the whole route stack with the sign-in screen, so back cannot return to the old user's pages.
 */
import { useEffect, useState, type ReactNode } from "react";
import { preload } from "react-dom";
import { usePlatform } from "../app/platform-context";
import { AVATAR_CHOICES } from "../engine/history";
import { openHistory } from "../engine/history-state";
import { fetchProfile } from "../engine/profile";
import { canRate, rateUs } from "../engine/store-review";
import { useNavigator, useStillShown } from "../platform/navigation";
import { useMessageBar } from "../widgets/message-bar";
import { DownloadIcon, ForwardArrowIcon, TrashIcon } from "../widgets/icons";
import { DeleteAccountDialog } from "./delete_account_dialog";
import { ProfileLearning } from "./profile_learning";
import styles from "./profile_page.module.css";
import { HistoryPage, SignInPage } from "./destinations";

const LOADING = "Loading...";
/**
 * Six seconds, shown over the sign-in screen that follows a deletion.
 */
const DELETED_MESSAGE_MS = 6000;

interface OptionProps {
  /** An image's address, or a drawn icon. */
  readonly icon: string | ReactNode;
  readonly title: string;
  readonly onTap: () => void;
  readonly showArrow: boolean;
}

/**
 * Called as a plain function, not rendered as a component, so it must not use hooks: they would be
 * counted as the profile page's own, and some rows are conditional.
 */
function _buildOption({ icon, title, onTap, showArrow }: OptionProps) {
  return (
    <button type="button" className={styles.option} onClick={onTap}>
      {typeof icon === "string" ? (
        <img className={styles.optionIcon} src={icon} alt="" />
      ) : (
        <span className={styles.optionIcon}>{icon}</span>
      )}
      <span className={styles.optionTitle}>{title}</span>
      {showArrow && <ForwardArrowIcon className={styles.arrow} size={20} />}
    </button>
  );
}

function _buildHeader({ username, email }: { username: string; email: string }) {
  return (
    <div className={styles.header}>
      <div className={styles.username}>{username}</div>
      <div className={styles.email}>{email}</div>
    </div>
  );
}

export function ProfilePage() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const messageBar = useMessageBar();
  // The placeholder stays for good when no complete profile is found, since nothing else replaces
  // it.
  const [profile, setProfile] = useState({ username: LOADING, email: LOADING });
  const [deleting, setDeleting] = useState(false);
  // A configured store page offers the rating row from the first render. Without one, the row
  // waits until the check in the effect says the device can rate.
  const [rateable, setRateable] = useState(platform.config.storeUrl !== null);
  // Held in a const so that the null check around the support row still counts inside its tap
  // handler, which runs later.
  const { supportUrl } = platform.config;
  const [exportProblem, setExportProblem] = useState<string | null>(null);
  // History's row avatars are fetched while this screen is shown: a row's first picture then comes
  // from memory, not a request started inside the render of the rows.
  for (const avatar of AVATAR_CHOICES) preload(`/${avatar}`, { as: "image" });

  useEffect(() => {
    let mounted = true;
    const _fetchUsername = async () => {
      // Both values or neither: a half-filled header would look like a stored profile.
      const record = await fetchProfile(platform);
      if (record && mounted && stillShown()) setProfile(record);
    };
    void _fetchUsername();
    // Independent of the profile read, so a slow or incomplete profile does not hold back the
    // rating row.
    void canRate(platform).then((can) => mounted && setRateable(can));
    return () => {
      mounted = false;
    };
  }, [platform, stillShown]);

  const _logOut = async () => {
    try {
      await platform.auth.signOut();
    } catch {
      // A failed sign-out leaves the user signed in, so the profile stays open as it was.
      return;
    }
    // Reached only after the sign-out has succeeded. The check keeps a late answer from clearing
    // the routes when the user has already moved on.
    if (stillShown()) navigator.pushAndRemoveAll(<SignInPage />);
  };

  const _downloadData = async () => {
    // Clears the message of an earlier attempt, so an alert seen afterwards belongs to this
    // download.
    setExportProblem(null);
    try {
      await platform.dataExport.download();
    } catch {
      if (stillShown()) setExportProblem("Your data could not be downloaded. Try again later.");
    }
  };

  return (
    <div className={styles.page}>
      <header className={styles.topBar}>
        <h1 className={styles.topTitle}>Profile</h1>
      </header>
      <div className={styles.list}>
        {_buildHeader(profile)}
        <div className={styles.options}>
          <ProfileLearning />
          {_buildOption({
            icon: "/assets/images/Guide.png",
            title: "History",
            // The first page is asked for on the tap, not once the screen is drawn.
            onTap: () => navigator.push(<HistoryPage opening={openHistory(platform)} />),
            showArrow: true,
          })}
          {supportUrl !== null &&
            _buildOption({
              icon: "/assets/images/support.png",
              title: "Online Support",
              onTap: () => platform.links.open(supportUrl),
              showArrow: true,
            })}
          {rateable &&
            _buildOption({
              icon: "/assets/images/feedback.png",
              title: "Rate Us",
              onTap: () => rateUs(platform),
              showArrow: true,
            })}
          {_buildOption({
            icon: <DownloadIcon size={28} />,
            title: "Download my data",
            onTap: () => void _downloadData(),
            showArrow: true,
          })}
          {exportProblem !== null && (
            <p className={styles.problem} role="alert">
              {exportProblem}
            </p>
          )}
          {_buildOption({
            icon: <TrashIcon size={28} />,
            title: "Delete my account",
            onTap: () => setDeleting(true),
            showArrow: true,
          })}
          {_buildOption({
            icon: "/assets/images/logout.png",
            title: "Log Out",
            onTap: () => void _logOut(),
            showArrow: false,
          })}
        </div>
      </div>
      {deleting && (
        <DeleteAccountDialog
          onCancel={() => setDeleting(false)}
          onDeleted={(outcome) => {
            // The outcome text comes from the dialog, because what could be removed differs from
            // case to case. It goes to the message bar and not into this page's state, which is
            // lost when the routes are removed on the next line.
            messageBar.show(outcome, DELETED_MESSAGE_MS);
            navigator.pushAndRemoveAll(<SignInPage />);
          }}
        />
      )}
    </div>
  );
}
