import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FaultSwitch } from './faults.ts';
import type { Html } from './html.ts';
import type { RecordedRequest, RequestLog } from './requests.ts';
import type { Grants } from './grants.ts';
import type { ProductLinks } from './product-links.ts';

/** What an endpoint handler receives besides the raw request and reply. */
export interface EndpointInput {
  /** Query keys; a key given twice keeps its last value. */
  query: Record<string, string>;
  /**
   * Form fields of an application/x-www-form-urlencoded or multipart/form-data body; a key
   * given twice keeps its last value (as the portal's PHP pages read them). A multipart body
   * with a file part is refused before the handler runs.
   */
  form: Record<string, string>;
}

/**
 * An endpoint's answer: a string goes out as text (set the type on `reply` for HTML), an
 * object as JSON. Returning `reply` after `reply.send(...)` is also fine.
 */
export type EndpointHandler = (
  input: EndpointInput,
  req: FastifyRequest,
  reply: FastifyReply,
) => unknown;

export type EndpointMethod = 'GET' | 'POST';

/** Absolute paths of the file folders in the data dir. */
export interface PortalFolders {
  /** Served at /portal/admin/images/user/ (profile pictures). */
  userImages: string;
  /** Served at /portal/admin/images/sliders/ (wide slides); `slidesNarrow` lies inside. */
  slidesWide: string;
  /** Served at /portal/admin/images/sliders/app/ (narrow slides). */
  slidesNarrow: string;
  /** Product files, served at /portal/admin/products/prod/ to their owners only (downloads area). */
  products: string;
  /** Where a received report is written before it is kept; emptied at every start; not served. */
  uploads: string;
}

/** Lines that `npm start` prints after start-up (how to sign in, …); kept in the database. */
export interface PortalNotes {
  add(line: string): void;
  /** A line printed at this start only, never stored (e.g. one that holds a password). */
  show(line: string): void;
  list(): string[];
}

export interface AreaContext {
  db: Database.Database;
  dataDir: string;
  folders: PortalFolders;
  app: FastifyInstance;
  /**
   * Registers `/portal/admin/exe/app/<name>` (`name` may hold sub-folders, e.g.
   * "includes/updateuser.php") behind the fault switch.
   */
  endpoint(method: EndpointMethod, name: string, handler: EndpointHandler): void;
  notes: PortalNotes;
  /** Signed, expiring file and kind values for a member's fragments (product-links.ts). */
  links: ProductLinks;
  /** Signed module and event values for what a member may see (grants.ts). */
  grants: Grants;
  /** The portal's base address as the client reached it, e.g. "http://127.0.0.1:8480/portal/". */
  portalUrl(req: FastifyRequest): string;
  /** Sign-ins, registrations and help requests per address a minute; refused sign-ins per account. */
  accountRateLimit: number;
}

/** One subsystem's share of the portal: its tables, demo data and routes. */
export interface PortalArea {
  name: string;
  /**
   * The area's first tables, run once per data dir; use CREATE TABLE IF NOT EXISTS / CREATE
   * INDEX IF NOT EXISTS, as a data dir from before schema versions may hold them already.
   */
  schema: string;
  /**
   * Changes to the tables since `schema`, oldest first (ALTER TABLE, new tables, data moved):
   * each runs once per data dir, with the area's other new steps in one transaction. A released
   * step never changes: add another (see schema.ts).
   */
  migrations?: readonly string[];
  /** Fills the demo data; runs once per data dir (inside a transaction), after every schema. */
  seed?(ctx: AreaContext): void;
  /** Registers the area's endpoints and pages; runs at every start. */
  routes(ctx: AreaContext): void;
}

/** What the portal exposes to the process that started it (start script, test fixtures). */
export interface PortalHandle {
  dataDir: string;
  folders: PortalFolders;
  db: Database.Database;
  faults: FaultSwitch;
  requests: RequestLog;
  /** Signs and reads the member's file and kind values. */
  links: ProductLinks;
  /** Signs and reads module and event values. */
  grants: Grants;
  notes(): string[];
}

declare module 'fastify' {
  interface FastifyInstance {
    portal: PortalHandle;
  }
  interface FastifyRequest {
    portalRecord: RecordedRequest | null;
  }
  interface FastifyReply {
    /** Sends markup as text/html (status 200 unless given). */
    html(markup: Html, status?: number): FastifyReply;
    /** Sends words as text/plain (status 200 unless given). */
    text(words: string, status?: number): FastifyReply;
  }
}
