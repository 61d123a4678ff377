import { StandInError, type StandIn } from '../stand-in';

// A SiteUser has its own `status` member, so it always goes out wrapped as the reply body.
export default function register(app: StandIn): void {
  app.route('GET', '/api/v1/me', (ctx) => ({ body: app.siteUser(app.requireUser(ctx)) }));

  // The display name changes only under the member's current revision, which the change then raises.
  app.route('PATCH', '/api/v1/me', (ctx) => {
    const member = app.requireUser(ctx);
    app.requireRevision(ctx, member.revision);
    const name = typeof ctx.body?.displayName === 'string' ? ctx.body.displayName.trim() : '';
    if (name.length < 2 || name.length > 40) {
      throw new StandInError(422, 'validation_failed', 'Имя должно содержать от 2 до 40 символов.', { displayName: 'от 2 до 40 символов' });
    }
    member.displayName = name;
    member.revision += 1;
    return { body: app.siteUser(member) };
  });
}
