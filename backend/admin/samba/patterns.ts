// The input patterns of the Samba area: what a share, user, path, user list, mask, free text or
// group may be before it is written into smb.conf or quoted into a command. Each must match the
// whole value (`check` of the shell helpers anchors it).
export const SAMBA_PATTERNS = {
  share: /[A-Za-z0-9_$][A-Za-z0-9_ $.-]{0,79}/,
  user: /[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}\$?/,
  path: /\/[A-Za-z0-9_./@+ -]*/,
  users: /[A-Za-z0-9_@%+.\\, -]{0,400}/,
  mask: /0?[0-7]{3,4}/,
  text: /[^\r\n'"`$\\]{0,200}/,
  group: /[A-Za-z0-9_][A-Za-z0-9_ .-]{0,63}/,
  yesNo: /yes|no/,
  extraName: /[a-z][a-z0-9 :_-]{0,60}/,
  extraValue: /[^\r\n]{0,400}/,
} as const;
