// How the server tests read an answer: the body as text, and as JSON where it parses.

export interface Answer {
  status: number;
  headers: Headers;
  /** The body parsed, or undefined where it is not JSON. */
  json: Record<string, unknown> | undefined;
  text: string;
}

export async function readAnswer(r: Response): Promise<Answer> {
  const text = await r.text();
  let json: Record<string, unknown> | undefined;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: r.status, headers: r.headers, json, text };
}
