/**
 * The running call time of the call screen's header: whole seconds since the call connected, shown as
 * minutes (at least two digits) and seconds. It redraws every second while it is shown and stops its
 * timer when it leaves the screen.
 */
import { useEffect, useState } from "react";

/** Ten days: the longest time the header shows. */
export const longestCallSeconds = 864_000;

/** "07:05" for 425 s, "123:09" for 7389 s; clamped to 0 and `longestCallSeconds`. */
export function callDurationText(since: Date, now: Date): string {
  const elapsed = Math.floor((now.getTime() - since.getTime()) / 1000);
  const seconds = Number.isFinite(elapsed) ? Math.min(longestCallSeconds, Math.max(0, elapsed)) : 0;
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, "0")}:${String(seconds % 60).padStart(2, "0")}`;
}

export function CallDuration({ since }: { since: Date }) {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    setNow(new Date());
    const timer = setInterval(() => setNow(new Date()), 1000);
    return () => clearInterval(timer);
  }, []);
  return <span className="call-header-time">{callDurationText(since, now)}</span>;
}
