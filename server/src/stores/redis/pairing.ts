import {
  claimStanding,
  DEFAULT_JOIN_GRACE_MS,
  DEFAULT_REMATCH_WINDOW_MS,
  newChannelName,
  offerStanding,
  pairKey,
  pairVerdict,
  type Standing,
} from '../rules.ts';
import type { PairingStore, StoreOptions, TakeRequest } from '../types.ts';
import { guard, replyArray, replyText, type Client } from './client.ts';
import type { Keys } from './keys.ts';
import { handOffer, rememberMet } from './pairing_scripts.ts';

/** Offers (or claims) looked at per round trip. */
const PAGE = 64;
/** Pages of claims looked at per take: closed ones beyond are left to the takes after. */
const CLAIM_PAGES = 2;

/** An entry of the claims ("c") or offers ("o") as it was seen: its channel and recorded time. */
interface Seen {
  set: 'c' | 'o';
  channel: string;
  time: string;
}

interface Judged {
  entry: Seen;
  standing: Standing;
  holder: string | undefined;
}

/** Entries judged, oldest first; `whole` when none were left beyond them. */
interface Look {
  judged: Judged[];
  whole: boolean;
}

interface Survey {
  closed: Seen[];
  /** Channels it may take, oldest first; a claim before any offer. */
  ok: Seen[];
  /** The oldest holder it met lately, taken only when nobody else waits. */
  later: Seen | undefined;
}

export class RedisPairing implements PairingStore {
  private readonly now: () => number;
  private readonly joinGraceMs: number;
  private readonly rematchWindowMs: number;
  /** The look that the takes in flight on this instance share. */
  private shared: Promise<Look> | undefined;

  constructor(
    private readonly client: Client,
    private readonly keys: Keys,
    private readonly options: StoreOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.joinGraceMs = options.joinGraceMs ?? DEFAULT_JOIN_GRACE_MS;
    this.rematchWindowMs = options.rematchWindowMs ?? DEFAULT_REMATCH_WINDOW_MS;
  }

  async take(request: TakeRequest = {}): Promise<string> {
    const { install, blocked } = request;
    const fresh = newChannelName();
    const now = this.now();
    const met = install ? await guard('take', () => this.client.hgetall(this.keys.met(install))) : {};
    const metLately = Object.keys(met).filter((other) => Number(met[other]) > now);
    const metPairs = new Set(metLately.map((other) => pairKey(install ?? '', other)));
    const { closed, ok, later } = await this.survey(now, request, metPairs);
    const choices = ok.length > 0 ? ok : later ? [later] : [];
    const skipped = [...(blocked ?? [])];
    const args = [now, this.joinGraceMs, fresh, install ?? '', closed.length, choices.length];
    args.push(ok.length === 0 && later ? '1' : '0', skipped.length);
    for (const { set, channel, time } of [...closed, ...choices]) args.push(set, channel, time);
    args.push(...skipped, ...metLately);
    const keys = [this.keys.claims, this.keys.offers, this.keys.holders];
    const reply = replyArray(await guard('take', () => handOffer.run(this.client, keys, args)), 'take');
    const channel = replyText(reply[1], 'take');
    const holder = reply[0] === 'taken' ? replyText(reply[2], 'take') : '';
    if (install && holder && holder !== install) {
      await guard('take', () => Promise.all(this.remember(install, holder, now)));
    }
    return channel;
  }

  async forget(channel: string): Promise<void> {
    await guard('forget', () =>
      this.client
        .multi()
        .zrem(this.keys.offers, channel)
        .zrem(this.keys.claims, channel)
        .hdel(this.keys.holders, channel)
        .exec(),
    );
  }

  /**
   * The claims past their grace, then the offers, judged oldest first (the rules of rules.ts, as the
   * memory store's take) until a page gives a channel the requester may take. Takes running at once
   * on this instance share one look at the first pages: they would all read the same entries.
   */
  private async survey(now: number, request: TakeRequest, met: Set<string>): Promise<Survey> {
    this.shared ??= this.look(now, (judged) => judged.some(({ standing }) => standing === 'offered')).finally(
      () => (this.shared = undefined),
    );
    const look = await this.shared;
    const first = this.verdicts(look, request, met);
    if (first.ok.length > 0 || look.whole) return first;
    // Every waiting holder it saw is kept apart from it: it looks further on its own.
    const own = await this.look(now, (judged) => this.verdicts({ judged, whole: false }, request, met).ok.length > 0);
    return this.verdicts(own, request, met);
  }

  private verdicts({ judged }: Look, { install, blocked }: TakeRequest, met: Set<string>): Survey {
    const survey: Survey = { closed: [], ok: [], later: undefined };
    for (const { entry, standing, holder } of judged) {
      if (standing === 'closed') survey.closed.push(entry);
      if (standing !== 'offered') continue;
      const verdict = pairVerdict(install, holder, blocked, met);
      if (verdict === 'ok') survey.ok.push(entry);
      else if (verdict === 'later') survey.later ??= entry;
    }
    return survey;
  }

  /** Judges the entries a page at a time, until `enough` says so after a page, or none are left. */
  private async look(now: number, enough: (judged: Judged[]) => boolean): Promise<Look> {
    const judged: Judged[] = [];
    for (const set of ['c', 'o'] as const) {
      const key = set === 'c' ? this.keys.claims : this.keys.offers;
      for (let start = 0; ; start += PAGE) {
        const flat = await guard('take', () => this.client.zrange(key, start, start + PAGE - 1, 'WITHSCORES'));
        const page: Seen[] = [];
        let withinGrace = false;
        for (let i = 0; i + 1 < flat.length; i += 2) {
          const entry = { set, channel: flat[i] ?? '', time: flat[i + 1] ?? '0' };
          // Claims are oldest first: all after one within its grace are within theirs too.
          if (set === 'c' && now - Number(entry.time) < this.joinGraceMs) {
            withinGrace = true;
            break;
          }
          page.push(entry);
        }
        if (page.length === 0) break;
        const [holders, probes] = await guard('take', () =>
          Promise.all([
            this.client.hmget(this.keys.holders, ...page.map(({ channel }) => channel)),
            Promise.all(
              page.map(({ channel }) =>
                Promise.all([this.client.hlen(this.keys.room(channel)), this.client.exists(this.keys.paired(channel))]),
              ),
            ),
          ]),
        );
        page.forEach((entry, i) => {
          const [members, paired] = probes[i] ?? [0, 0];
          const age = now - Number(entry.time);
          const standing: Standing =
            Number(paired) === 1
              ? 'closed'
              : set === 'c'
                ? claimStanding(Number(members), age, this.joinGraceMs)
                : offerStanding(Number(members), age, this.joinGraceMs, this.options.offerWindowMs);
          judged.push({ entry, standing, holder: holders[i] ?? undefined });
        });
        if (enough(judged)) return { judged, whole: false };
        const lastClaims = set === 'c' && start >= (CLAIM_PAGES - 1) * PAGE;
        if (withinGrace || lastClaims || flat.length < PAGE * 2) break;
      }
    }
    return { judged, whole: true };
  }

  /** Both installs remember the meeting, each in its own slot. */
  private remember(install: string, holder: string, now: number): Promise<unknown>[] {
    const until = now + this.rematchWindowMs;
    return [
      [install, holder],
      [holder, install],
    ].map(([self = '', other = '']) =>
      rememberMet.run(this.client, [this.keys.met(self)], [other, until, now, this.rematchWindowMs]),
    );
  }
}
