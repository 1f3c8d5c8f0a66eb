import { Hono, type Context } from 'hono';
import { compress } from 'hono/compress';
import { matchedRoutes } from 'hono/route';
import { HTTPException } from 'hono/http-exception';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { caseFollowUps, sweepSteps } from './areas';
import { authenticate } from './auth/middleware';
import { apiBasePath, type ServiceContext } from './context';
import { router, type AppEnv, type RouteModule } from './http/router';
import { databasePool, type Db } from './db/database';
import { HttpError, internalError, notFound, type ErrorEnvelope } from './errors';
import { fromLoopback } from './http/client-address';
import { securityHeaders } from './http/security-headers';
import { assistantRoutes } from './routes/assistant';
import { authRoutes } from './routes/auth';
import { barterRoutes } from './routes/barter';
import { caseOpeningRoutes } from './routes/case-opening';
import { chainRoutes, combinationCaseRoutes } from './routes/chains';
import { expertRoutes } from './routes/expert';
import { geoRoutes } from './routes/geo';
import { healthRoutes } from './routes/health';
import { listingsRoutes, repeatedSearches } from './routes/listings';
import { savedSearchesRoutes } from './routes/saved-searches';
import { listingCreateRoutes } from './routes/listing-create';
import { meRoutes } from './routes/me';
import { viewingsRoutes } from './routes/viewings';
import { buyRequestsRoutes } from './routes/buy-requests';
import { viewingBundlesRoutes } from './routes/viewing-bundles';
import { toursRoutes } from './routes/tours';
import { mediaRoutes } from './routes/media';
import { notificationsRoutes } from './routes/notifications';
import { agreementsRoutes } from './routes/agreements';
import { appraisalsRoutes } from './routes/appraisals';
import { calendarRoutes } from './routes/calendar';
import { casesRoutes } from './routes/cases';
import { sessionsRoutes } from './routes/sessions';
import { myListingsRoutes } from './routes/my-listings';
import { subscriptionsRoutes } from './routes/subscriptions';
import { walletRoutes } from './routes/wallet';
import { prosRoutes } from './routes/pros';
import { applicationReviewRoutes, applicationsRoutes } from './routes/applications';
import { adminRoutes } from './routes/admin';
import { reportRoutes } from './routes/reports';
import { testClockRoutes } from './routes/test-clock';
import type { OffsetClock } from './clock';
import { InstantPaymentGateway, type PaymentGateway } from './domain/money/gateway';
import { toPersianDigits } from './domain/digits';
import type { SweepStep } from './domain/sweep-step';
import type { Settings } from './settings';
import { createSmsGateway, type SmsGateway } from './sms/gateway';
import { isApiPath, staticRoutes } from './static';
import { noteRoute, Telemetry } from './telemetry/telemetry';

export interface AppOptions {
  readonly db: Db;
  readonly settings: Settings;
  /** The clock; tests pass a fake one. */
  readonly now?: () => Date;
  /** The SMS gateway; by default the one the settings name. */
  readonly gateway?: SmsGateway;
  /** The top-up gateway; by default the development one that completes at once. */
  readonly payments?: PaymentGateway;
  /** A clock that browser tests may move; its routes exist only when the settings allow it too. */
  readonly testClock?: OffsetClock;
  /** The sweep the test clock's routes run; by default every area's steps. */
  readonly sweepSteps?: readonly SweepStep[];
  /** Metrics and the log; by default metrics kept in memory and nothing logged. */
  readonly telemetry?: Telemetry;
}

/**
 * The API's areas, each a route module mounted under /api/v1 at its path. To add an area, write
 * `routes/<area>.ts` exporting `(ctx) => router()…` and list it here.
 */
const routeModules: ReadonlyArray<readonly [path: string, module: RouteModule]> = [
  ['/health', healthRoutes],
  ['/auth', authRoutes],
  ['/me', meRoutes],
  // Own listings and bookmarks before the listing routes, so `mine` never reads as a code.
  ['/listings', myListingsRoutes],
  ['/listings', listingsRoutes],
  ['/viewings', viewingsRoutes],
  ['/barter', barterRoutes],
  ['/geo', geoRoutes],
  ['/expert', expertRoutes],
  ['/listings', listingCreateRoutes],
  ['/', mediaRoutes],
  ['/assistant', assistantRoutes],
  ['/notifications', notificationsRoutes],
  ['/buy-requests', buyRequestsRoutes],
  ['/viewing-bundles', viewingBundlesRoutes],
  ['/tours', toursRoutes],
  ['/wallet', walletRoutes],
  ['/subscriptions', subscriptionsRoutes],
  ['/cases', caseOpeningRoutes],
  ['/admin', adminRoutes],
  ['/listings', reportRoutes],
  ['/saved-searches', savedSearchesRoutes],
  ['/barter', chainRoutes],
  ['/cases', combinationCaseRoutes],
  ['/cases', casesRoutes],
  ['/', sessionsRoutes],
  ['/', agreementsRoutes],
  ['/calendar', calendarRoutes],
  ['/appraisals', appraisalsRoutes],
  ['/', prosRoutes],
  ['/applications', applicationsRoutes],
  ['/admin', applicationReviewRoutes],
];

export { apiBasePath };


/** The context that the route modules share. */
export function createContext(options: AppOptions): ServiceContext {
  const now = options.now ?? (() => new Date());
  return {
    db: options.db,
    settings: options.settings,
    now,
    sms: options.gateway ?? createSmsGateway(options.settings.smsGateway, options.db, now),
    secretKey: new TextEncoder().encode(options.settings.jwtSecret),
    payments: options.payments ?? new InstantPaymentGateway(options.db, now),
    caseFollowUps,
    telemetry: options.telemetry ?? new Telemetry(),
  };
}

/** The whole service as one Hono application: API, error envelope, built app and files. */
export function createApp(options: AppOptions, ctx: ServiceContext = createContext(options)): Hono<AppEnv> {

  const api = router();
  api.use('*', noStoreByDefault);
  api.use('*', authenticate(ctx));
  for (const [path, module] of routeModules) api.route(path, module(ctx));
  if (options.settings.testClock && options.testClock) api.route('/test', testClockRoutes(ctx, options.testClock, options.sweepSteps ?? sweepSteps));

  ctx.telemetry.metrics.watchPool(() => databasePool(ctx.db));
  const app = new Hono<AppEnv>();
  app.use('*', noteAnsweringRoute);
  app.use('*', withSecurityHeaders);
  app.use('*', compress());
  app.route(apiBasePath, api);
  app.get('/metrics', authenticate(ctx), async (c) => {
    // For the machine's own scraper, or an operator from anywhere; to everyone else it does not exist.
    if (!fromLoopback(c) && c.get('user')?.role !== 'operator') throw notFound('صفحه پیدا نشد.');
    const { metrics } = ctx.telemetry;
    return c.body(await metrics.text(), 200, { 'Content-Type': metrics.contentType, 'Cache-Control': 'no-store' });
  });
  app.route('/', staticRoutes(ctx.settings));
  app.notFound((c) => errorResponse(c, notFound(isApiPath(c.req.path) ? undefined : 'صفحه پیدا نشد.')));
  app.onError((error, c) => errorResponse(c, asHttpError(error)));
  // A search asked again is answered before the application is entered at all.
  const repeated = repeatedSearches(ctx, `${apiBasePath}/listings`, securityHeaders);
  const fetch = app.fetch;
  app.fetch = (request, env, executionCtx) => {
    const answer = repeated(request);
    if (!answer) return fetch(request, env, executionCtx);
    noteRoute(incomingOf(env), `${apiBasePath}/listings`);
    return answer;
  };
  return app;
}

/** The Node request under a Hono request, when it came through the Node server. */
function incomingOf(env: unknown): object | undefined {
  return (env as { incoming?: object } | undefined)?.incoming;
}

/** Tells the server which route answered, for its metrics and log: the pattern, never the path. */
async function noteAnsweringRoute(c: Context, next: () => Promise<void>): Promise<void> {
  await next();
  // Nothing matched when the last to run was a middleware (registered for every method), or a
  // catch-all that found nothing (the app's files answer every other path).
  const answering = matchedRoutes(c).at(c.req.routeIndex);
  const unmatched = !answering || answering.method === 'ALL' || (c.res.status === 404 && answering.path.endsWith('*'));
  noteRoute(incomingOf(c.env), unmatched ? '(unmatched)' : answering.path);
}

/** API answers are personal and change: nothing keeps them unless a route sets its own Cache-Control. */
async function noStoreByDefault(c: Context, next: () => Promise<void>): Promise<void> {
  await next();
  if (!c.res.headers.has('Cache-Control')) c.res.headers.set('Cache-Control', 'no-store');
}

async function withSecurityHeaders(c: Context, next: () => Promise<void>): Promise<void> {
  await next();
  for (const [name, value] of Object.entries(securityHeaders)) c.res.headers.set(name, value);
}

/** The failure's envelope, its words in Persian digits whatever numbers they carry. */
function errorResponse(c: Context, error: HttpError): Response {
  const { code, message, details } = error.envelope;
  const envelope: ErrorEnvelope = {
    code,
    message: toPersianDigits(message),
    ...(details
      ? { details: { issues: details.issues.map((issue) => ({ ...issue, message: toPersianDigits(issue.message) })) } }
      : {}),
  };
  return c.json(envelope, error.status, error.headers);
}

/** Any thrown value as the failure to answer; the unexpected ones are logged and answer 500 without details. */
function asHttpError(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  if (error instanceof HTTPException && error.status < 500) {
    return new HttpError(error.status as ContentfulStatusCode, 'bad_request', 'درخواست درست نیست.');
  }
  console.error('Unhandled error while answering a request:', error);
  return internalError();
}
