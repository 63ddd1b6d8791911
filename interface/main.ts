// The page's entry: registers every screen's listeners, then starts the interface.
import { I18N } from "../i18n/index";
import { api } from "./api";
import { boot } from "./boot";
import { installBack, toast } from "./layers";
import { onVisibilityChange } from "./lock";
import "./prompts";
import { wireTabs } from "./render";
import "./terminal/screen";

// The translation module's public face, as the page offers it to all interface code.
(globalThis as unknown as { I18N: typeof I18N }).I18N = I18N;

// Exceptions that nothing else in the backend caught arrive as "toast" events.
api.on("toast", (message: unknown, type: unknown) => {
  toast(String(message ?? ""), type === "error" || type === "ok" ? type : undefined);
});
wireTabs();
installBack();
document.addEventListener("visibilitychange", () => void onVisibilityChange());

void boot();
