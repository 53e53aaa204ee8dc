// The home screen's card for the last split handed over: it opens the Post screen, and "Done"
// lets go of it. It stays until then or until another split is handed over, across reloads too.
import { useEffect, useState } from "preact/hooks";
import type { PostTiles, PostedSplit } from "../../platform/platform.ts";
import { cardText } from "./plan.ts";
import "./card.css";

export function PostCard({ posts, onOpen }: { posts: PostTiles; onOpen: (split: PostedSplit) => void }) {
  const [, setVersion] = useState(0);
  useEffect(() => {
    const unsubscribe = posts.subscribe(() => setVersion((v) => v + 1));
    // A change between the first render and this subscription would otherwise go unseen.
    setVersion((v) => v + 1);
    return unsubscribe;
  }, [posts]);
  const split = posts.current;
  if (!split) return null;
  return (
    <section class="post-card" aria-label="Post in order">
      <button type="button" class="post-card-open" onClick={() => onOpen(split)}>
        {cardText(split)}
      </button>
      <button type="button" class="post-card-done" onClick={() => posts.done(split.id)}>
        Done
      </button>
    </section>
  );
}
