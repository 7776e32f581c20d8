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
import { handOffer, probeRoom, rememberMet } from './pairing_scripts.ts';

/** Offers (or claims) looked at per round trip. */
const PAGE = 64;
/** Rounds a take looks again when others took every channel it chose; the last one records a fresh one. */
const ATTEMPTS = 8;

/** An entry of the claims ("c") or offers ("o") as it was seen: its channel and recorded time. */
interface Seen {
  set: 'c' | 'o';
  channel: string;
  time: string;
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
    for (let attempt = 1; ; attempt++) {
      const now = this.now();
      const met = install ? await guard('take', () => this.client.hgetall(this.keys.met(install))) : {};
      const metLately = Object.keys(met).filter((other) => Number(met[other]) > now);
      const metPairs = new Set(metLately.map((other) => pairKey(install ?? '', other)));
      const { closed, ok, later } = await this.survey(now, request, metPairs);
      const choices = ok.length > 0 ? ok : later ? [later] : [];
      const skipped = [...(blocked ?? [])];
      const args = [now, this.joinGraceMs, fresh, install ?? '', closed.length, choices.length];
      args.push(ok.length === 0 && later ? '1' : '0', attempt === ATTEMPTS ? '1' : '0', skipped.length);
      for (const { set, channel, time } of [...closed, ...choices]) args.push(set, channel, time);
      args.push(...skipped, ...metLately);
      const keys = [this.keys.claims, this.keys.offers, this.keys.holders];
      const reply = replyArray(await guard('take', () => handOffer.run(this.client, keys, args)), 'take');
      if (reply[0] === 'retry') continue;
      const channel = replyText(reply[1], 'take');
      const holder = reply[0] === 'taken' ? replyText(reply[2], 'take') : '';
      if (install && holder && holder !== install)
        await guard('take', () => Promise.all(this.remember(install, holder, now)));
      return channel;
    }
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
   * Looks at the claims past their grace, then the offers, oldest first, a page at a time, until a
   * page gives a channel the requester may take (the rules of rules.ts, as the memory store's take).
   */
  private async survey(now: number, { install, blocked }: TakeRequest, met: Set<string>): Promise<Survey> {
    const survey: Survey = { closed: [], ok: [], later: undefined };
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
                probeRoom.run(this.client, [this.keys.room(channel), this.keys.paired(channel)], []),
              ),
            ),
          ]),
        );
        page.forEach((entry, i) => {
          const [members, paired] = replyArray(probes[i], 'take');
          const age = now - Number(entry.time);
          const standing: Standing =
            Number(paired) === 1
              ? 'closed'
              : set === 'c'
                ? claimStanding(Number(members), age, this.joinGraceMs)
                : offerStanding(Number(members), age, this.joinGraceMs, this.options.offerWindowMs);
          if (standing === 'closed') return void survey.closed.push(entry);
          if (standing !== 'offered') return;
          const holderInstall = holders[i] ?? undefined;
          const verdict = pairVerdict(install, holderInstall, blocked, met);
          if (verdict === 'ok') survey.ok.push(entry);
          else if (verdict === 'later') survey.later ??= entry;
        });
        if (survey.ok.length > 0) return survey;
        if (withinGrace || flat.length < PAGE * 2) break;
      }
    }
    return survey;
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
