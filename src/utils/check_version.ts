import semver from 'semver';

import { ApiClient } from '../api/api_client';
import { AppConfig } from '../app_config';
import { MessageDialog } from '../ui/dialogs/message_dialog';
import type { Position } from '../ui/position';

export const INCOMPATIBLE_VERSION_TEXT =
  'You are running an old incompatible version of the app. Please upgrade to the latest version before continuing.';
export const MAINTENANCE_TEXT =
  'The service is currently under maintenance. Please try again later, sorry for the inconvenience.';

/**
 * The version when the text is exactly a semantic version; semver's own parser also takes
 * "v2.0.0", "=2.0.0" and surrounding spaces, which a server does not mean as versions.
 */
function strictVersion(text: string | null | undefined): string | null {
  const parsed = text ? semver.parse(text) : null;
  if (!parsed) return null;
  const written = parsed.build.length ? `${parsed.version}+${parsed.build.join('.')}` : parsed.version;
  return written === text ? parsed.version : null;
}

/**
 * Lets the user through unless the server says it cannot serve this build; when it cannot
 * decide (no answer, a text that is no version), it lets the user through too.
 */
export const CheckVersion = {
  async check(position: Position): Promise<void> {
    let text: string;
    try {
      const version = await ApiClient.of(position).getVersion();
      const range = semver.validRange(AppConfig.of(position).apiCompatibleVersion);
      const parsed = strictVersion(version.version);
      if (range === null || parsed === null) return;
      // Pre-releases inside the range count (1.4.0-beta); ^1.0.0 still ends before 2.0.0-0.
      const allowed = semver.satisfies(parsed, range, { includePrerelease: true });
      if (allowed && version.maintenance !== true) return;
      text = allowed ? MAINTENANCE_TEXT : INCOMPATIBLE_VERSION_TEXT;
      await position.showDialog(MessageDialog.plain('Dorvi', text));
    } catch {
      return;
    }
    position.services.appExit.exit(0);
    await new Promise<never>(() => {});
  },
};
