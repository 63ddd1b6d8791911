// The prompt exchange: the backend asks the user through an event carrying a fresh `reqId`, and
// the interface answers once through the matching one-way reply.

/** A host key that is new or changed; answered true (trust it) or anything else (refuse). */
export interface HostKeyRequest {
  reqId: string;
  /** "address:port" as the user typed it. */
  host: string;
  fingerprint: string;
  /** The fingerprint trusted so far, "" when the host is new. */
  previous: string;
}

/** A question for a secret or an answer (a password, a one-time code); null cancels it. */
export interface SecretRequest {
  reqId: string;
  sessionId: string;
  title: string;
  prompt: string;
  /** Whether the answer may be shown while typed. */
  echo: boolean;
  /** The hop's name for people. */
  host: string;
}

/** What the asker of a secret says; the exchange adds the ids. */
export type SecretQuestion = Omit<SecretRequest, "reqId" | "sessionId">;

/** The pairing question of LAN sync: the six-digit code to compare with the other device's. */
export interface PairPrompt {
  reqId: string;
  code: string;
  /** The other device's name and id. */
  name: string;
  id: string;
  /** This device's role word in the pairing; the interface does not read it. */
  role: string;
  [field: string]: unknown;
}

export interface PromptsArea {
  calls: Record<never, never>;
  sends: {
    "ask:reply": [reqId: string, answer: unknown];
    "secret:reply": [reqId: string, answer: string | null];
    "sync:pairReply": [reqId: string, answer: boolean];
  };
  events: {
    "hostkey:request": [request: HostKeyRequest];
    "secret:request": [request: SecretRequest];
    "sync:pairPrompt": [request: PairPrompt];
  };
}
