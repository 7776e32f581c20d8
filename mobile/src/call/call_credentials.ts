import type { ChannelAnswer } from '@zavvo/protocol';

export interface ChannelCredentials extends ChannelAnswer {
  token: string;
}

/**
 * What the channel-and-token service handed out for the present channel, as one value: a new
 * channel answer replaces it, its token completes it. Reading a member before it was received is
 * a fault. The certificate and the token never go to the log.
 */
export class CallCredentials {
  private constructor(private readonly values: Partial<ChannelCredentials>) {}

  static readonly none = new CallCredentials({});

  /** The credentials of a new channel; the token of the one before stays until its own arrives. */
  withChannel({ appId, channel, appCertificate }: ChannelAnswer): CallCredentials {
    return new CallCredentials({ ...this.values, appId, channel, appCertificate });
  }

  withToken(token: string): CallCredentials {
    return new CallCredentials({ ...this.values, token });
  }

  get appId(): string {
    return this.read('appId');
  }

  get channel(): string {
    return this.read('channel');
  }

  get appCertificate(): string {
    return this.read('appCertificate');
  }

  get token(): string {
    return this.read('token');
  }

  /** The three members the token is asked for with. */
  get answer(): ChannelAnswer {
    return { channel: this.channel, appId: this.appId, appCertificate: this.appCertificate };
  }

  private read(name: keyof ChannelCredentials): string {
    const value = this.values[name];
    if (value === undefined) throw new Error(`${name} has not been received yet`);
    return value;
  }
}
