// The backend's areas, in one list: each registers its channels and may hand back the live work it
// owns. A new area adds its `register…Channels` here and touches no router code.
import { registerAiChannels } from "./admin/ai/channels";
import { registerCertsChannels } from "./admin/certs/channels";
import { registerDockerChannels } from "./admin/docker/channels";
import { registerFirewallChannels } from "./admin/firewall/channels";
import { registerNetworkChannels } from "./admin/network/channels";
import { registerSambaChannels } from "./admin/samba/channels";
import { registerWebChannels } from "./admin/web/channels";
import { registerAppChannels } from "./app";
import type { RegisterArea } from "./area";
import { registerPromptChannels } from "./prompts";
import { registerSshChannels } from "./ssh/channels";
import { registerSyncChannels } from "./sync/channels";
import { registerVaultChannels } from "./vault/channels";

export const AREAS: readonly RegisterArea[] = [
  registerAppChannels,
  registerPromptChannels,
  registerVaultChannels,
  registerSshChannels,
  registerSyncChannels,
  registerNetworkChannels,
  registerWebChannels,
  registerCertsChannels,
  registerSambaChannels,
  registerAiChannels,
  registerDockerChannels,
  registerFirewallChannels,
];
