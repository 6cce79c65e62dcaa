/** The client's two settings: where the relay and the update server live ("host" or "host:port"). */
export interface ClientSettings {
  relayHost: string;
  updateHost: string;
}

const settings: ClientSettings = { relayHost: 'localhost:8443', updateHost: 'localhost:8443' };

export function clientSettings(): Readonly<ClientSettings> {
  return settings;
}

export function configureClient(update: Partial<ClientSettings>): void {
  Object.assign(settings, update);
}
