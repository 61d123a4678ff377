// Empty answers for the club lots, seller shops and deals, in the shapes their callers read.
// Loaded last on purpose: a full stand-in of those areas, registered by its own module, wins over these.
import type { StandIn } from '../stand-in';

export default function register(app: StandIn): void {
  const list = () => ({ items: [] });
  app.route('GET', '/api/v1/auctions', (ctx) => { app.requireUser(ctx); return { items: [], nextOffset: null }; });
  app.route('GET', '/api/v1/auctions/mine', (ctx) => { app.requireUser(ctx); return { selling: [], bidding: [] }; });
  app.route('GET', '/api/v1/admin/auctions/moderation', (ctx) => { app.requireAdmin(ctx); return list(); });
  app.route('GET', '/api/v1/shops', (ctx) => { app.requireUser(ctx); return list(); });
  app.route('GET', '/api/v1/shops/mine', (ctx) => { app.requireUser(ctx); return list(); });
  app.route('GET', '/api/v1/admin/shops', (ctx) => { app.requireAdmin(ctx); return list(); });
  app.route('GET', '/api/v1/deals', (ctx) => { app.requireUser(ctx); return list(); });
}
