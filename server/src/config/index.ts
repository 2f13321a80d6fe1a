// The push server's configuration: push-server.config.json and the environment, checked together
// (load.ts), each part in a module of its own: the server's own settings (network.ts), the sites
// (sites.ts), the environment's settings and the API keys (env.ts).

export { checkConfig, defaultConfigFile, loadConfig, parseJsonText } from './load.ts';
export { parseApiKey } from './env.ts';
export { isLoopbackHost } from './network.ts';
export { ConfigError } from './types.ts';
export type { ApiKey, ServerConfig, SiteConfig, WebPushConfig } from './types.ts';
