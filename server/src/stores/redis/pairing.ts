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
import { StoreUnavailableError, type PairingStore, type StoreOptions, type TakeRequest } from '../types.ts';
import { guard, replyArray, replyText, type Client } from './client.ts';
import type { Keys } from './keys.ts';
import { handOffer, rememberMet, withdrawOffer } from './pairing_scripts.ts';
import type { PairingKeys } from './pairing_shards.ts';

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

/** One take's requester and what it read once for all shards. */
interface Ask {
  request: TakeRequest;
  now: number;
  metLately: string[];
  metPairs: Set<string>;
}

type Handed =
  { kind: 'taken'; channel: string; holder: string } | { kind: 'fresh'; channel: string } | { kind: 'none' };

/** Times a requester that crossed another's fresh channel starts over before it keeps its own. */
const RACE_ATTEMPTS = 2;
/** What a requester leaves the other of two that crossed to move first: some round trips. */
const YIELD_MS = 25;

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
  /** The look at each shard that the takes in flight on this instance share. */
  private readonly shared = new Map<number, Promise<Look>>();

  constructor(
    private readonly client: Client,
    private readonly keys: Keys,
    private readonly options: StoreOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.joinGraceMs = options.joinGraceMs ?? DEFAULT_JOIN_GRACE_MS;
    this.rematchWindowMs = options.rematchWindowMs ?? DEFAULT_REMATCH_WINDOW_MS;
  }

  async take(request: TakeRequest = {}, attempt = 0): Promise<string> {
    const { install } = request;
    const shards = this.keys.pairing.all;
    const fresh = newChannelName();
    const home = this.keys.pairing.indexOf(fresh);
    const now = this.now();
    const met = install ? await guard('take', () => this.client.hgetall(this.keys.met(install))) : {};
    const metLately = Object.keys(met).filter((other) => Number(met[other]) > now);
    const ask: Ask = {
      request,
      now,
      metLately,
      metPairs: new Set(metLately.map((other) => pairKey(install ?? '', other))),
    };
    if (shards.length === 1) {
      const survey = await this.survey(home, ask);
      const choices = survey.ok.length > 0 ? survey.ok : survey.later ? [survey.later] : [];
      return this.settled(ask, await this.hand(home, ask, survey.closed, choices, survey.ok.length === 0, fresh));
    }
    // Its own shard first, then a stranger waiting in any other, before it waits itself.
    let homeSurvey: Survey | undefined;
    let later: { shard: number; entry: Seen } | undefined;
    const others = shards.map((_, step) => (home + step) % shards.length).slice(1);
    for (const shard of [home, ...others]) {
      const survey = await this.survey(shard, ask);
      if (shard === home) homeSurvey = survey;
      if (survey.later && !later) later = { shard, entry: survey.later };
      // Home's closed entries go with its last step; another's now, or nobody would drop them.
      if (survey.ok.length === 0 && (shard === home || survey.closed.length === 0)) continue;
      const handed = await this.hand(shard, ask, survey.closed, survey.ok, false, '');
      if (handed.kind === 'taken') return this.settled(ask, handed);
    }
    // Nobody else waits: one it met lately, else a channel of its own.
    if (later && later.shard !== home) {
      const handed = await this.hand(later.shard, ask, [], [later.entry], true, '');
      if (handed.kind === 'taken') return this.settled(ask, handed);
    }
    const own = later?.shard === home ? [later.entry] : [];
    const handed = await this.hand(home, ask, homeSurvey?.closed ?? [], own, own.length > 0, fresh);
    if (handed.kind !== 'fresh') return this.settled(ask, handed);
    return attempt < RACE_ATTEMPTS ? this.crossed(ask, home, fresh, attempt) : fresh;
  }

  /**
   * Two requesters in two shards may each have found nobody and recorded a channel: each then
   * looks at the other shards' offers made since (the later of the two sees the other's), and one
   * that finds the other's takes back its own (while nobody has claimed it) and takes that one.
   */
  private async crossed(ask: Ask, home: number, fresh: string, attempt: number): Promise<string> {
    const shards = this.keys.pairing.all;
    const since = `(${ask.now - this.joinGraceMs}`;
    const others = shards.map((_, step) => (home + step) % shards.length).slice(1);
    const recent = await guard('take', () =>
      Promise.all(
        others.map(async (shard) => {
          const { offers, holders } = shards[shard] as PairingKeys;
          const flat = await this.client.zrangebyscore(offers, since, '+inf', 'WITHSCORES', 'LIMIT', 0, PAGE);
          const seen: Seen[] = [];
          for (let i = 0; i + 1 < flat.length; i += 2)
            seen.push({ set: 'o', channel: flat[i] ?? '', time: flat[i + 1] ?? '0' });
          const owners = seen.length > 0 ? await this.client.hmget(holders, ...seen.map(({ channel }) => channel)) : [];
          const { install, blocked } = ask.request;
          return seen.find((_, i) => pairVerdict(install, owners[i] ?? undefined, blocked, ask.metPairs) === 'ok');
        }),
      ),
    );
    for (const [i, found] of recent.entries()) {
      const shard = others[i] ?? home;
      if (!found) continue;
      // Both may have seen each other: the one of the greater name moves first, the other only if
      // it has not meanwhile, so that they do not both take theirs back and each miss the other.
      if (fresh < found.channel) await new Promise((resolve) => setTimeout(resolve, YIELD_MS));
      const mine = shards[home] as PairingKeys;
      const keys = [mine.offers, mine.claims, mine.holders];
      const withdrawn = await guard('take', () => withdrawOffer.run(this.client, keys, [fresh]));
      // Claimed meanwhile: somebody is on the way to it.
      if (Number(withdrawn) !== 1) return fresh;
      const handed = await this.hand(shard, ask, [], [found], false, '');
      if (handed.kind === 'taken') return this.settled(ask, handed);
      return this.take(ask.request, attempt + 1);
    }
    return fresh;
  }

  private async hand(
    shard: number,
    { request, now, metLately }: Ask,
    closed: Seen[],
    choices: Seen[],
    metOnly: boolean,
    fresh: string,
  ): Promise<Handed> {
    const skipped = [...(request.blocked ?? [])];
    const args = [now, this.joinGraceMs, fresh, request.install ?? '', closed.length, choices.length];
    args.push(metOnly && choices.length > 0 ? '1' : '0', skipped.length);
    for (const { set, channel, time } of [...closed, ...choices]) args.push(set, channel, time);
    args.push(...skipped, ...metLately);
    const { claims, offers, holders } = this.keys.pairing.all[shard] as PairingKeys;
    const reply = replyArray(
      await guard('take', () => handOffer.run(this.client, [claims, offers, holders], args)),
      'take',
    );
    if (reply[0] === 'none') return { kind: 'none' };
    const channel = replyText(reply[1], 'take');
    if (reply[0] === 'fresh') return { kind: 'fresh', channel };
    return { kind: 'taken', channel, holder: replyText(reply[2], 'take') };
  }

  /** The channel handed out; a holder it met is remembered by both. */
  private async settled({ request: { install }, now }: Ask, handed: Handed): Promise<string> {
    if (handed.kind === 'none') throw new StoreUnavailableError('Redis take gave an unexpected reply');
    if (handed.kind === 'taken' && install && handed.holder && handed.holder !== install) {
      await guard('take', () => Promise.all(this.remember(install, handed.holder, now)));
    }
    return handed.channel;
  }

  async forget(channel: string): Promise<void> {
    const { offers, claims, holders } = this.keys.pairing.of(channel);
    await guard('forget', () =>
      this.client.multi().zrem(offers, channel).zrem(claims, channel).hdel(holders, channel).exec(),
    );
  }

  /**
   * The claims past their grace, then the offers, judged oldest first (the rules of rules.ts, as the
   * memory store's take) until a page gives a channel the requester may take. Takes running at once
   * on this instance share one look at the first pages of a shard: they would all read the same entries.
   */
  private async survey(shard: number, { request, now, metPairs }: Ask): Promise<Survey> {
    let shared = this.shared.get(shard);
    if (!shared) {
      shared = this.look(shard, now, (judged) => judged.some(({ standing }) => standing === 'offered')).finally(() =>
        this.shared.delete(shard),
      );
      this.shared.set(shard, shared);
    }
    const look = await shared;
    const first = this.verdicts(look, request, metPairs);
    if (first.ok.length > 0 || look.whole) return first;
    // Every waiting holder it saw is kept apart from it: it looks further on its own.
    const enough = (judged: Judged[]) => this.verdicts({ judged, whole: false }, request, metPairs).ok.length > 0;
    return this.verdicts(await this.look(shard, now, enough), request, metPairs);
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
  private async look(shard: number, now: number, enough: (judged: Judged[]) => boolean): Promise<Look> {
    const { claims, offers, holders: holdersKey } = this.keys.pairing.all[shard] as PairingKeys;
    const judged: Judged[] = [];
    for (const set of ['c', 'o'] as const) {
      const key = set === 'c' ? claims : offers;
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
            this.client.hmget(holdersKey, ...page.map(({ channel }) => channel)),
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
