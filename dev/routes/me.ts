import type { StandIn } from '../stand-in';

export default function register(app: StandIn): void {
  app.route('GET', '/api/v1/me', (ctx) => app.siteUser(app.requireUser(ctx)));
}
