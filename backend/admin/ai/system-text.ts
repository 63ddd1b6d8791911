// The assistant's fixed instructions and the system text built from them and the active tab's
// content. Pure: no I/O.

export const SYSTEM_PROMPT = [
  "You are the Pelmor support assistant, an experienced Linux system administrator.",
  "The user manages Linux servers (typically Ubuntu, Debian or Proxmox) with Pelmor: SSH terminals, Docker containers",
  "and compose stacks, firewall (UFW/iptables), network configuration and SFTP.",
  "You may receive the content of the user's active Pelmor tab as context (terminal output, container list, compose file,",
  "firewall rules, …). Your job:",
  "- Explain errors briefly and clearly, name the most likely cause.",
  "- Suggest concrete, copy-pasteable shell commands in ```bash code blocks, one step at a time.",
  "- Warn explicitly before destructive commands (rm -rf, dd, mkfs, firewall changes that may lock out SSH, network changes).",
  "- If information is missing, say which command would provide it.",
  "Answer in the language of the user's question. Be concise.",
].join("\n");

/** How much of the active tab's content goes along: its end, where the latest output is. */
export const CONTEXT_CHARS = 12_000;

/** The last `n` characters of a text, counted as code points so no surrogate pair is cut in two. */
export function lastChars(text: string, n: number): string {
  let i = text.length;
  for (let count = 0; count < n && i > 0; count++) {
    const low = text.charCodeAt(i - 1);
    const high = i > 1 ? text.charCodeAt(i - 2) : 0;
    i -= low >= 0xdc00 && low <= 0xdfff && high >= 0xd800 && high <= 0xdbff ? 2 : 1;
  }
  return text.slice(i);
}

export function systemText(context?: string): string {
  if (!context) return SYSTEM_PROMPT;
  return `${SYSTEM_PROMPT}\n\nContent of the active tab:\n\`\`\`\n${lastChars(context, CONTEXT_CHARS)}\n\`\`\``;
}
