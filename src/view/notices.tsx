// What waits for the user on the home screen (pictures not yet saved, a picture shared into the
// app), each with its actions, for as long as it waits.
import { useEffect, useState } from "preact/hooks";
import type { Notices } from "../platform/platform.ts";
import { isolatedRuns } from "../platform/shown-name.ts";

/** A name from outside is drawn as <bdi>, so its direction stays its own. */
function NoticeText({ text }: { text: string }) {
  return (
    <p class="notice-text">
      {isolatedRuns(text).map((run, index) => (run.isolated ? <bdi key={index}>{run.text}</bdi> : run.text))}
    </p>
  );
}

const plain = (text: string) =>
  isolatedRuns(text)
    .map((run) => run.text)
    .join("");

export function NoticeList({ notices }: { notices: Notices }) {
  const [, setVersion] = useState(0);
  useEffect(() => {
    const unsubscribe = notices.subscribe(() => setVersion((v) => v + 1));
    // A change between the first render and this subscription would otherwise go unseen.
    setVersion((v) => v + 1);
    return unsubscribe;
  }, [notices]);
  const list = notices.list;
  if (!list.length) return null;
  return (
    <section class="notices" aria-label="Waiting for you">
      {list.map((notice) => (
        <div key={notice.id} class="notice" role="group" aria-label={plain(notice.text)}>
          <NoticeText text={notice.text} />
          {notice.actions.length > 0 && (
            <div class="notice-actions">
              {notice.actions.map((action) => (
                // Run inside the press: the share sheet needs the user's gesture.
                <button key={action.label} type="button" class="notice-action" onClick={() => action.run()}>
                  {action.label}
                </button>
              ))}
            </div>
          )}
        </div>
      ))}
    </section>
  );
}
