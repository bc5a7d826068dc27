/*
 * Maps command names to the CLI installer and the legacy skill selection helpers, calling the
 * context and userDataDir functions anew for each command that needs them.
 */
import { deleteLegacySkillSelection, readLegacySkillSelection } from '../legacy-skill-selection.js';
import type { CliInstallContext } from '../../system/cli-install-paths.js';
import { getCliInstallStatus, installCli } from './install-cli.js';

export function createCliInstallCommandHandlers(deps: {
  context: () => CliInstallContext;
  userDataDir: () => string;
}) {
  return {
    install_cli: () => installCli(deps.context()),
    get_cli_install_status: () => getCliInstallStatus(deps.context()),
    read_legacy_skill_selection: () => readLegacySkillSelection(deps.userDataDir()),
    delete_legacy_skill_selection: async () => {
      // Awaited first, so a failed deletion rejects the command instead of answering null.
      await deleteLegacySkillSelection(deps.userDataDir());
      return null;
    },
  };
}
