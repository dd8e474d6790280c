/** Whether the timeline follows its end, the requests to go back there, and when the way back is offered. */
import { useCallback, useState, type RefObject } from "react";

export interface TimelineFollow {
  /** Raised by one each time the timeline is asked to go to its end. */
  readonly request: number;
  readonly onFollowingChange: (following: boolean) => void;
  /** The shown session's timeline was scrolled away from its end. */
  readonly scrolledAway: boolean;
  readonly followEnd: () => void;
}

export function useTimelineFollow(live: RefObject<{ readonly sessionId: string | null }>, sessionId: string | null): TimelineFollow {
  const [follow, setFollow] = useState<{ sessionId: string | null; following: boolean }>({ sessionId: null, following: true });
  const [request, setRequest] = useState(0);
  const onFollowingChange = useCallback(
    (following: boolean) => {
      const id = live.current.sessionId;
      setFollow((previous) => (previous.sessionId === id && previous.following === following ? previous : { sessionId: id, following }));
    },
    [live],
  );
  const followEnd = useCallback(() => setRequest((count) => count + 1), []);
  return { request, onFollowingChange, scrolledAway: follow.sessionId === sessionId && !follow.following, followEnd };
}
