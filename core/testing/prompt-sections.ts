/**
 * Reading a built prompt back by its Markdown headings, for the prompt builders' tests.
 * A heading is a line of one to three "#", a blank and a text.
 */

const HEADING = /^(#{1,3}) \S/;

/** Every heading line, in order. */
export function headingsOf(prompt: string): string[] {
  return prompt.split('\n').filter((line) => HEADING.test(line));
}

/**
 * The text under the first heading that starts with `heading`, up to the next heading
 * of the same or a higher level; undefined when there is no such heading.
 */
export function sectionOf(prompt: string, heading: string): string | undefined {
  const lines = prompt.split('\n');
  const start = lines.findIndex((line) => HEADING.test(line) && line.startsWith(heading));
  if (start === -1) return undefined;
  const level = HEADING.exec(lines[start]!)![1]!.length;
  const body: string[] = [];
  for (const line of lines.slice(start + 1)) {
    const match = HEADING.exec(line);
    if (match && match[1]!.length <= level) break;
    body.push(line);
  }
  return body.join('\n').trim();
}

/** The lines of a text that are numbered items ("1. ..."). */
export function numberedLines(text: string): string[] {
  return text.split('\n').filter((line) => /^\d+\. /.test(line));
}

/** How many lines of the prompt are exactly this text. */
export function countLines(prompt: string, line: string): number {
  return prompt.split('\n').filter((candidate) => candidate === line).length;
}
