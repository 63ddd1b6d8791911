/*
 * Plays scripted gestures against LongPress on a fake clock and checks what came of them. A table
 * row is a list of steps that run sends to a fresh LongPress, so no timer or fired state carries
 * over from one row to the next. The wait steps move the clock, the other steps call the method
 * that belongs to them, and the answers of takeClick and touchEnd are gathered in step order for
 * one comparison at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LONG_PRESS_MS, LongPress } from "./press";

type Step = "down" | "touchStart" | "cancel" | "touchEnd" | "contextMenu" | "click" | `wait ${number}`;

// The fake clock has to be in place before run arms a timer: the default timers look up the global
// setTimeout when called, so they pick up the replacement.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Runs the steps; answers the number of menus opened and which clicks counted as taps. */
function run(steps: Step[]) {
  let menus = 0;
  const taps: boolean[] = [];
  const lifts: boolean[] = [];
  const press = new LongPress(() => menus++);
  for (const step of steps) {
    // "wait 100" moves the clock by 100 ms; a timer that falls due runs inside this call, before
    // the next step.
    if (step.startsWith("wait ")) vi.advanceTimersByTime(Number(step.slice(5)));
    else if (step === "click") taps.push(!press.takeClick());
    else if (step === "touchEnd") lifts.push(press.touchEnd());
    else press[step as "down" | "touchStart" | "cancel" | "contextMenu"]();
  }
  return { menus, taps, lifts };
}

describe("LongPress", () => {
  // Waiting exactly the threshold is enough, as the fake clock also runs a timer due at the very
  // end of the wait.
  const held = `wait ${LONG_PRESS_MS}` as const;
  // [name, steps, menus opened, clicks that count as taps, lifts whose default is cancelled]
  it.each<[string, Step[], number, boolean[], boolean[]]>([
    ["a short tap is a tap", ["down", "touchStart", "wait 100", "touchEnd", "click"], 0, [true], [false]],
    [
      "a held touch opens the menu and swallows the lift",
      ["down", "touchStart", held, "touchEnd"],
      1,
      [],
      [true],
    ],
    [
      "timer first, then the platform's menu",
      ["down", "touchStart", held, "contextMenu", "touchEnd"],
      1,
      [],
      [true],
    ],
    [
      "platform's menu first, then the timer's time",
      ["down", "touchStart", "wait 500", "contextMenu", "wait 200"],
      1,
      [],
      [],
    ],
    [
      "the click after a long press is no tap",
      ["down", "touchStart", held, "touchEnd", "click"],
      1,
      [false],
      [true],
    ],
    ["moving cancels", ["down", "touchStart", "wait 300", "cancel", "wait 1000", "touchEnd"], 0, [], [false]],
    ["a mouse's context menu opens one menu", ["down", "contextMenu"], 1, [], []],
    [
      "two gestures open two menus",
      ["down", "touchStart", held, "contextMenu", "down", "touchStart", held],
      2,
      [],
      [],
    ],
    ["a tap after a right-click is a tap", ["down", "contextMenu", "down", "click"], 1, [true], []],
  ])("%s", (_name, steps, menus, taps, lifts) => {
    expect(run(steps)).toEqual({ menus, taps, lifts });
  });
});
