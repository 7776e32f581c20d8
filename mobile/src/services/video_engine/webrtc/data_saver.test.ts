import { settle } from '../../../../test/async';
import { joinedEngine, PEER_UID } from '../../../../test/webrtc_engine_fixture';
import { devLog } from '../../dev_log';
import type { NetworkWatch } from '../../network_types';
import { DataSaverCap } from './data_saver';

/** The system's network as the test switches it; watched at most once at a time. */
class FakeNetwork implements NetworkWatch {
  watching: ((cellular: boolean) => void) | null = null;
  watches = 0;
  watch(cellular: (onMobileData: boolean) => void) {
    if (this.watching) throw new Error('watched twice at once');
    this.watches += 1;
    this.watching = cellular;
    return () => {
      if (this.watching === cellular) this.watching = null;
    };
  }
  is(cellular: boolean) {
    this.watching?.(cellular);
  }
}

const settings = { maxVideoKbps: 900, cellularMaxVideoKbps: 500 };
const saverLines = () => devLog.lines.filter((line) => line.startsWith('data saver'));

beforeEach(() => {
  devLog.clear();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('the data saver', () => {
  it.each<[string, boolean[], number[], number]>([
    ['stays on the default off mobile data', [false, false], [900_000, 900_000], 0],
    ['drops to the lower cap on mobile data', [true], [500_000], 1],
    ['goes back up when the phone reaches Wi-Fi', [true, false], [500_000, 900_000], 2],
    ['logs a repeated state once', [true, true, true], [500_000, 500_000, 500_000], 1],
  ])('%s', (_, networks, caps, lines) => {
    const network = new FakeNetwork();
    const cap = new DataSaverCap(settings, network);
    const changed = jest.fn();
    cap.subscribe(changed);
    const seen = networks.map((cellular) => {
      network.is(cellular);
      return cap.current();
    });
    expect(seen).toEqual(caps);
    expect(changed).toHaveBeenCalledTimes(lines);
    expect(saverLines()).toHaveLength(lines);
  });

  it('watches the network only while a call follows the cap, and keeps what it learnt', () => {
    const network = new FakeNetwork();
    const cap = new DataSaverCap(settings, network);
    expect(network.watches).toBe(0);
    const stopFirst = cap.subscribe(() => {});
    const stopSecond = cap.subscribe(() => {});
    expect(network.watches).toBe(1);
    network.is(true);
    stopFirst();
    expect(network.watching).not.toBeNull();
    stopSecond();
    stopSecond();
    expect(network.watching).toBeNull();
    expect(cap.current()).toBe(500_000);
    cap.subscribe(() => {});
    expect(network.watches).toBe(2);
  });

  it('never raises the cap on mobile data above the other', () => {
    const network = new FakeNetwork();
    const cap = new DataSaverCap({ maxVideoKbps: 600, cellularMaxVideoKbps: 2000 }, network);
    cap.subscribe(() => {});
    network.is(true);
    expect(cap.current()).toBe(600_000);
  });

  it('moves a call in progress to the lower cap when the phone leaves Wi-Fi, and back', async () => {
    const network = new FakeNetwork();
    const videoBitrate = new DataSaverCap(settings, network);
    const { platform, socket } = await joinedEngine({
      peers: [PEER_UID],
      polite: true,
      engineSettings: { videoBitrate },
    });
    socket.receive({ type: 'signal', from: PEER_UID, description: { type: 'offer', sdp: 'their offer' } });
    await settle();
    const sent = () => platform.pc.videoSender?.parameters.encodings.map((encoding) => encoding.maxBitrate);
    expect(sent()).toEqual([900_000]);

    network.is(true);
    await settle();
    expect(sent()).toEqual([500_000]);
    network.is(false);
    await settle();
    expect(sent()).toEqual([900_000]);
    expect(saverLines()).toEqual([
      'data saver: on mobile data, video capped at 500 kbit/s',
      'data saver: off mobile data, video capped at 900 kbit/s',
    ]);
  });
});
