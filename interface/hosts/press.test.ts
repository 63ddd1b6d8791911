import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LONG_PRESS_MS, LongPress } from "./press";

type Step = "down" | "touchStart" | "cancel" | "contextMenu" | "click" | `wait ${number}`;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Runs the steps; answers the number of menus opened and which clicks counted as taps. */
function run(steps: Step[]) {
  let menus = 0;
  const taps: boolean[] = [];
  const press = new LongPress(() => menus++);
  for (const step of steps) {
    if (step.startsWith("wait ")) vi.advanceTimersByTime(Number(step.slice(5)));
    else if (step === "click") taps.push(!press.takeClick());
    else press[step as "down" | "touchStart" | "cancel" | "contextMenu"]();
  }
  return { menus, taps };
}

describe("LongPress", () => {
  const held = `wait ${LONG_PRESS_MS}` as const;
  it.each<[string, Step[], number, boolean[]]>([
    ["a short tap is a tap", ["down", "touchStart", "wait 100", "cancel", "click"], 0, [true]],
    ["a held touch opens the menu", ["down", "touchStart", held, "cancel"], 1, []],
    ["timer first, then the platform's menu", ["down", "touchStart", held, "contextMenu", "cancel"], 1, []],
    [
      "platform's menu first, then the timer time",
      ["down", "touchStart", "wait 500", "contextMenu", "wait 200"],
      1,
      [],
    ],
    ["the click after a long press is no tap", ["down", "touchStart", held, "cancel", "click"], 1, [false]],
    ["moving cancels", ["down", "touchStart", "wait 300", "cancel", "wait 1000"], 0, []],
    ["a mouse's context menu opens one menu", ["down", "contextMenu"], 1, []],
    [
      "two gestures open two menus",
      ["down", "touchStart", held, "contextMenu", "down", "touchStart", held],
      2,
      [],
    ],
    ["a tap after a right-click is a tap", ["down", "contextMenu", "down", "click"], 1, [true]],
  ])("%s", (_name, steps, menus, taps) => {
    expect(run(steps)).toEqual({ menus, taps });
  });
});
