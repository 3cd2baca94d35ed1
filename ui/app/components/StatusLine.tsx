import './blocks.css';

export interface Status {
  text: string;
  error?: boolean;
}

export interface StatusLineProps {
  status?: Status | null;
}

/** One line of outcome; an error is announced at once, anything else politely. */
export function StatusLine({ status }: StatusLineProps) {
  if (!status || !status.text) return null;
  return status.error ? (
    <p role="alert" className="ui-status-line ui-status-line--error">
      {status.text}
    </p>
  ) : (
    <p role="status" className="ui-status-line">
      {status.text}
    </p>
  );
}
