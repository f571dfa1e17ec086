// The receiver, free of any platform so that tests drive it by hand; linkReceiver.ts hands it
// the phone's Linking and the app's hand-over module.

import { parseLinkText, type LinkTextOutcome } from '../lib/deviceLinks';
import type { IncomingLink, IncomingLinkReceiver } from './services';
import type { Subscription } from '../platform/services';
import { type HandedOver, handedOver } from './shareHandOverAddress';

/** The part of React Native's Linking the receiver uses: its `url` events. */
export interface LinkingSource {
  addEventListener(type: 'url', handler: (event: { url: string }) => void): { remove(): void };
}

/** The app's hand-over module (HandOver.kt): what MainActivity was handed, kept until taken. */
export interface HandOverSource {
  /**
   * Everything handed over that waits, as one hand-over address (see shareHandOverAddress.ts),
   * and it no longer waits; null when nothing does.
   */
  take(): Promise<string | null>;
}

export interface ReceiverSources {
  linking: LinkingSource;
  handOver: HandOverSource;
}

interface Listener {
  onLink(link: IncomingLink): void;
  onError?: (error: unknown) => void;
}

/**
 * What the home screen says, after "Error: ", for a share whose links cannot be read, by the
 * problem MainActivity names.
 */
export function unreadableShareText(problem: string): string {
  const instead = 'Share the document itself again, or open it from a file manager.';
  switch (problem) {
    case 'unreadable':
      return `The share could not be read: the app that sent it packed it in a form Ombrix does not know. ${instead}`;
    case 'not-a-link':
      return `The share holds no link to a document: the app that sent it put text or other data in its place. ${instead}`;
    case 'no-link':
      return `The share names no document: the app that sent it gave no link to one. ${instead}`;
    default:
      return `The share could not be read. ${instead}`;
  }
}

type Outcome = Exclude<LinkTextOutcome, { kind: 'link' }> | { kind: 'link'; link: IncomingLink };

function outcomeOf(item: HandedOver): Outcome {
  if ('problem' in item) {
    return { kind: 'link', link: { text: '', unreadable: unreadableShareText(item.problem) } };
  }
  return parseLinkText(item.link);
}

/**
 * The app's one incoming-link receiver on Android. Whatever another app opens or shares into the
 * app waits in MainActivity's hand-over until it is taken, as the platform delivers it: the
 * launching intent, a new intent that came before React Native could pass it on (it drops those)
 * or before anyone listened (a `url` event nobody hears is lost), Android's queued intents for an
 * activity it made again. So nothing is read from Linking but its `url` events, which only say
 * that something waits; the documents come from the take, each exactly once, and a start link
 * is the first of those that wait when it is asked for.
 *
 * Documents taken while nobody listens wait here for the next listener. Each goes to one
 * listener, the newest: when a screen is mounted again before the earlier one has gone, the new
 * one takes over. Empty texts are dropped; a text that is no link is no start link and, later,
 * an error event; a share whose links cannot be read is a link with its `unreadable` text.
 */
export function createIncomingLinkReceiver({
  linking,
  handOver,
}: ReceiverSources): IncomingLinkReceiver {
  const listeners: Listener[] = [];
  /** Taken from the hand-over and not yet named or delivered, in their order. */
  const waiting: HandedOver[] = [];
  let turn: Promise<unknown> = Promise.resolve();

  /** Runs `work` after every earlier take has ended, so that documents keep their order. */
  function inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = turn.then(work);
    turn = run.catch(() => {});
    return run;
  }

  async function takeWaiting(): Promise<void> {
    const address = await handOver.take();
    if (address) waiting.push(...(handedOver(address) ?? []));
  }

  function deliverWaiting(): void {
    while (waiting.length > 0) {
      const listener = listeners.at(-1);
      if (!listener) return;
      const outcome = outcomeOf(waiting.shift() as HandedOver);
      if (outcome.kind === 'link') listener.onLink(outcome.link);
      else if (outcome.kind === 'invalid') listener.onError?.(outcome.error);
    }
  }

  /** Takes what waits and hands it on; a take that fails leaves it for the next. */
  function takeAndDeliver(): Promise<void> {
    return inTurn(async () => {
      await takeWaiting();
      deliverWaiting();
    }).catch(() => {});
  }

  return {
    getInitialLink() {
      return inTurn(async () => {
        await takeWaiting();
        let start: IncomingLink | null = null;
        while (start === null && waiting.length > 0) {
          const outcome = outcomeOf(waiting.shift() as HandedOver);
          if (outcome.kind === 'link') start = outcome.link;
        }
        deliverWaiting();
        return start;
      });
    },

    listen(onLink, onError): Subscription {
      const listener: Listener = { onLink, onError };
      listeners.push(listener);
      const opened = linking.addEventListener('url', () => void takeAndDeliver());
      // What waits goes out once the caller holds its handle; a start query asked along with
      // this takes first, and names its start link. Nothing is taken for a listener that went
      // at once: it waits in the hand-over, which outlives this JavaScript.
      void Promise.resolve().then(() => {
        if (listeners.includes(listener)) void takeAndDeliver();
      });
      return {
        cancel() {
          const at = listeners.indexOf(listener);
          if (at !== -1) listeners.splice(at, 1);
          opened.remove();
        },
      };
    },
  };
}
