// The page's entry and the top of the interface: hands the screens the shell's hooks and the bridge
// client its failure toasts, registers every screen's listeners, then starts the interface.
import { I18N } from "../i18n/index";
import { api, reportFailuresTo } from "./api";
import { installBack } from "./back";
import { boot, reload } from "./boot";
import { onVisibilityChange } from "./lock/visibility";
import { offerPageGlobal } from "./native";
import "./prompts";
import { render, wireTabs } from "./render";
import { fillShellHooks } from "./shell-hooks";
import "./sync/events";
import "./terminal/screen";
import { toast } from "./toast";

offerPageGlobal("I18N", I18N);
fillShellHooks({ redraw: render, refresh: reload });
reportFailuresTo((message) => toast(message, "error"));

// Exceptions that nothing else in the backend caught arrive as "toast" events.
api.on("toast", (message: unknown, type: unknown) => {
  toast(String(message ?? ""), type === "error" || type === "ok" ? type : undefined);
});
wireTabs();
installBack();
document.addEventListener("visibilitychange", () => void onVisibilityChange());

void boot();
