// The "app:" channels (version, going to the background and back) and the "toast" event through
// which the backend reports a failure that no call is waiting for.

export interface AppArea {
  calls: {
    "app:version": { args: []; result: string };
    "app:pause": { args: []; result: null };
    "app:resume": { args: []; result: null };
  };
  sends: Record<never, never>;
  events: {
    toast: [message: string, type: "error"];
  };
}
