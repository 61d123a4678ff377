import type { StandIn } from '../stand-in';

// A SiteUser has its own `status` member, so it always goes out wrapped as the reply body.
export default function register(app: StandIn): void {
  app.route('GET', '/api/v1/me', (ctx) => ({ body: app.siteUser(app.requireUser(ctx)) }));
}
