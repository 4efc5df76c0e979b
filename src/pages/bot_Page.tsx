/*
 * Draws the greeting and the assistant cards, and opens a chat when a card is tapped. The name
 * comes from a read started on mount, with a placeholder until it returns; the cards come from the
 * imported catalogue and do not wait for it.
 */
import { useEffect, useState, type ReactNode } from "react";
import { usePlatform } from "../app/platform-context";
import { ASSISTANTS, ASSISTANT_SECTIONS } from "../engine/assistants";
import { fetchUsername } from "../engine/profile";
import { useNavigator, useStillShown } from "../platform/navigation";
import { CustomCardNew } from "../widgets/custom-card-new";
import { useRowScroll } from "../widgets/use-row-scroll";
import styles from "./bot_Page.module.css";
import { BotChatPage } from "./destinations";

/** The assistants tab: a greeting and the thirteen assistants in their three sections. */
export function BotPage() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [userName, setUserName] = useState<string | null>(null);

  // An effect may not return a promise, so the async work sits in an inner function. The read can
  // end after the page has gone, or without a name; in both cases the state is left alone.
  useEffect(() => {
    const _fetchUsername = async () => {
      const name = await fetchUsername(platform);
      if (name !== null && stillShown()) setUserName(name);
    };
    void _fetchUsername();
  }, [platform, stillShown]);

  // The avatar goes on as the catalogue has it, without the slash added for the card; the chat
  // page puts in its own.
  const onCardTap = (name: string, brain: string, avatar: string) =>
    navigator.push(
      <BotChatPage assistantName={name} assistantBrain={brain} assistantAvatar={avatar} />,
    );

  return (
    <div className={styles.page}>
      <div className={styles.greeting}>
        <p className={styles.hello}>Hello</p>
        <p className={styles.name}>{`${userName ?? "Loading..."} 👋`}</p>
      </div>
      {ASSISTANT_SECTIONS.map((section) => (
        <section key={section} className={styles.section} aria-label={section}>
          <h2 className={styles.sectionTitle}>{section}</h2>
          <AssistantRow>
            {ASSISTANTS.filter((a) => a.section === section).map((a) => (
              <CustomCardNew
                key={a.name}
                avatarAsset={`/${a.avatar}`}
                title={a.name}
                description={a.description}
                onTap={() => onCardTap(a.name, a.brain, a.avatar)}
              />
            ))}
          </AssistantRow>
        </section>
      ))}
    </div>
  );
}

/**
 * A component of its own, so that each section gets its own ref: a hook may not be called inside
 * the `map` above.
 */
function AssistantRow({ children }: { children: ReactNode }) {
  const row = useRowScroll<HTMLDivElement>();
  return (
    <div ref={row} className={styles.cards}>
      {children}
    </div>
  );
}
