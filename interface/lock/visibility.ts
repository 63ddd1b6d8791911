// Locking or resuming when the app comes back to the foreground, and switching multicast off while
// it is in the background and on again when it returns.
import { api } from "../api";
import { Native } from "../native";
import { S, settings } from "../state";
import { autoLockDelay, shouldAutoLock } from "./autolock";
import { lockNow } from "./screen";

/** When the page last went to the background (ms); 0 until it first does. */
let hiddenAt = 0;

/** Listener of the page's visibility: multicast off in the background, lock or resume on return. */
export async function onVisibilityChange(): Promise<void> {
  // Until the first unlock of this page life there is nothing to guard and nothing to resume.
  if (!S.lock || !S.vault) return;
  if (document.visibilityState === "hidden") {
    hiddenAt = Date.now();
    Native.multicast({ on: false }).catch(() => {});
    return;
  }
  Native.multicast({ on: true }).catch(() => {});
  const lock = S.lock;
  const lockIt = shouldAutoLock({
    enabled: lock.enabled === true,
    locked: lock.locked === true,
    delay: autoLockDelay(settings().mobileAutoLock),
    hiddenAt,
    now: Date.now(),
  });
  if (lockIt) {
    await lockNow();
    return;
  }
  api.call("app:resume").catch(() => {});
}
