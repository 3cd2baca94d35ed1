/** The line under a settings card that says why the core did not keep a change. */
export function SaveRefusal({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <p className="set-refusal" role="alert">
      {text}
    </p>
  );
}
