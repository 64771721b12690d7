/**
 * The text as it is, with its last word and what follows it (" ?", " !") kept
 * on one line: French puts a space before "?", and a narrow screen must not
 * leave the "?" alone on a line of its own.
 */
export function KeepLastWord({ text }: { text: string }) {
  const m = /^(.*?\s)(\S+(?:\s[?!:;»]+)?)$/s.exec(text);
  if (!m) return <>{text}</>;
  return (
    <>
      {m[1]}
      <span style={{ whiteSpace: 'nowrap' }}>{m[2]}</span>
    </>
  );
}
