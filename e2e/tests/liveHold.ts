// Holding back a live query's results on their way from the server to the page, to see what a
// screen shows before its first result: the page's own socket is routed through the test,
// listens whose query matches are noted, and their results wait until release() is called.
import type { Page } from "@playwright/test";

/**
 * Routes the page's live socket so that results of listens whose query (as JSON) contains
 * `queryText` are held; call the returned release() to send them on and stop holding.
 * A fresh start (page.reload) is needed for the route to take the page's socket.
 */
export async function holdLiveResults(page: Page, queryText: string): Promise<() => void> {
  let release: () => void = () => {};
  await page.routeWebSocket(/\/api\/live$/, (ws) => {
    const server = ws.connectToServer();
    const matchingListens = new Set<number>();
    const held: (string | Buffer)[] = [];
    let holding = true;
    release = () => {
      holding = false;
      for (const m of held.splice(0)) ws.send(m);
    };
    ws.onMessage((m) => {
      const msg = JSON.parse(m.toString());
      if (msg.op === "listen" && JSON.stringify(msg.query).includes(queryText)) matchingListens.add(msg.id);
      server.send(m);
    });
    server.onMessage((m) => {
      const msg = JSON.parse(m.toString());
      if (holding && msg.t === "s" && matchingListens.has(msg.l)) held.push(m);
      else ws.send(m);
    });
  });
  return () => release();
}
