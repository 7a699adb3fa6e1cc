/** Answer per asset path: its body, or an HTTP status for a failed read. */
export type AssetReply = string | Uint8Array | number;

/**
 * A `fetch` over an in-memory set of files, for `FetchAppAssets` in Node tests; `replies` can be changed
 * between calls, and `requests` lists the paths asked for.
 */
export function assetFetch(replies: Map<string, AssetReply>, requests: string[] = []): typeof fetch {
  return async (input) => {
    const path = String(input).replace(/^\//, '');
    requests.push(path);
    const reply = replies.get(path) ?? 404;
    if (typeof reply === 'number') return new Response('not found', { status: reply });
    return new Response(typeof reply === 'string' ? reply : new Uint8Array(reply), { status: 200 });
  };
}
