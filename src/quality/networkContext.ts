/**
 * Asks the service for a token and reduces a string, number, boolean or JSON token to non-empty
 * text, or else null; a rejected request passes on to the caller.
 */
export const NETWORK_CONTEXT_PATH = '/api/client/network-context';

/** The network-context token of this connection, or null when the service gave none. */
export async function networkContextToken(api: {
  getJson(path: string, retry?: boolean): Promise<unknown>;
}): Promise<string | null> {
  const answer = await api.getJson(NETWORK_CONTEXT_PATH);
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  const token = (answer as Record<string, unknown>).token;
  let text = '';
  if (typeof token === 'string') text = token;
  else if (typeof token === 'number' || typeof token === 'boolean') text = String(token);
  else if (token !== undefined && token !== null) text = JSON.stringify(token);
  // An empty string ends as null, just like a missing token.
  return text === '' ? null : text;
}
