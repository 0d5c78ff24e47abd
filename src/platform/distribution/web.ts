/*
 * Answers the distribution query in a browser from the configured channel, resolving with
 * `distribution` alone or rejecting as unavailable when the channel is empty.
 */
import { WebPlugin } from '@capacitor/core';
import { buildSettings } from '../../core/foundation/build_settings';
import type { DistributionReport, TarvelloDistributionPlugin } from './definitions';

/** A browser build has no host code: its channel is a build setting. */
export class TarvelloDistributionWeb extends WebPlugin implements TarvelloDistributionPlugin {
  /**
   * The registration passes no argument, so the build setting applies there.
   */
  constructor(private readonly _channel: string = buildSettings.distributionChannel) {
    super();
  }

  getDistributionInfo(): Promise<DistributionReport> {
    if (this._channel === '') {
      return Promise.reject(this.unavailable('This build names no distribution channel.'));
    }
    return Promise.resolve({ distribution: this._channel });
  }
}
