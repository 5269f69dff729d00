import { expectList, HostReplyTypeError } from '../platform/host/host-values';
import { platform } from '../platform/platform';

const LOGGER_CHANNEL_NAME = 'flutter_plugin_logger';

/** The host's side of the log store. */
export const PluginLogger = {
  /** The paths of the host's own log files, in the host's order. */
  async logFilePathList(): Promise<string[]> {
    const reply = expectList(
      await platform().host.invoke(LOGGER_CHANNEL_NAME, 'logFilePathList'),
      'logFilePathList reply',
    );
    return reply.map((entry, index) => {
      if (typeof entry !== 'string')
        throw new HostReplyTypeError(`logFilePathList entry ${index}`, 'a text', entry);
      return entry;
    });
  },
};
