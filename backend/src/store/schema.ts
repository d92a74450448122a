import type { Generated } from 'kysely';

// The back-end's tables as the query builder sees them, on either engine. Times are milliseconds
// since 1970 (INTEGER on SQLite, BIGINT on PostgreSQL), and every whole number is read as a number.

type Flags = { [K in `Flag${1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10}`]: string | null };

/** What the rows of the catalogue tables with figures all have. */
interface FigureRow {
  id: number;
  RateValue: number | null;
  RatesCount: number | null;
  ViewCount: number | null;
  SortOrder: number | null;
  VersionNumber: number | null;
}

/** The catalogue tables, in the app's own shape (see src/protocol/tables.ts). */
export interface ModulesTable extends FigureRow, Flags {
  iconPath: string | null;
  ModuleTitle: string | null;
  ModuleDescription: string | null;
  Category: string | null;
}

export interface ModuleItemsTable extends FigureRow, Flags {
  ModuleId: number | null;
  ModuleItemTitle: string | null;
  Category: string | null;
}

export interface ContentTable extends FigureRow {
  ModuleItemId: number | null;
  ContentTitle: string | null;
  ContentBody: string | null;
  ShareText: string | null;
}

export interface ShareDataTable {
  id: number;
  ShareTitle: string | null;
  ShareText: string | null;
  VersionNumber: number | null;
}

export interface Base64ImagesTable {
  imagePath: string | null;
  base64: string | null;
}

export interface Schema {
  modules: ModulesTable;
  moduleitems: ModuleItemsTable;
  content: ContentTable;
  sharedata: ShareDataTable;
  base64images: Base64ImagesTable;

  catalogue_meta: { key: string; value: string };
  /** The build's figures of each row, and what users added to them since (see catalogue/figures.ts). */
  catalogue_base_figures: {
    tableName: string;
    id: number;
    RateValue: number | null;
    RatesCount: number | null;
    ViewCount: number | null;
    userRatings: Generated<number>;
    userRatingSum: Generated<number>;
    userViews: Generated<number>;
  };
  catalogue_removed: { tableName: string; rowKey: string; VersionNumber: number | null; removedAt: number };
  users: {
    id: Generated<number>;
    email: string;
    firstName: string;
    lastName: string;
    passwordHash: string;
    createdAt: number;
    updatedAt: number;
    emailAsTyped: string | null;
  };
  temporary_passwords: { userId: number; hash: string; createdAt: number; expiresAt: number };
  trusted_devices: { userId: number; deviceHash: string; lastLoginAt: number };
  sessions: { keyHash: string; userId: number; createdAt: number; lastUsedAt: number };
  ratings: { contentId: number; rater: string; value: number; ratedAt: number; device: Generated<string> };
  favourites: { userId: number; contentId: number; createdAt: number };
  questions: {
    id: Generated<number>;
    userId: number | null;
    uniqueId: string;
    email: string;
    firstName: string;
    lastName: string;
    questionText: string;
    createdAt: number;
    lastReadMessageId: Generated<number>;
  };
  question_messages: { id: Generated<number>; questionId: number; isReply: number; text: string; createdAt: number };
  content_views: {
    guid: string;
    userId: number | null;
    uniqueId: string;
    moduleItemId: number;
    viewedAt: string;
    receivedAt: number;
    device: Generated<string>;
    day: Generated<number>;
  };
  push_registrations: { deviceKey: string; pushUserId: string; userId: number | null; platform: string; updatedAt: number };
  push_pages: { messageId: string; html: string; js: string; createdAt: number };
  admin_items: { id: Generated<number>; email: string | null; title: string; html: string; js: string; sortOrder: number; createdAt: number };
  other_apps: { id: Generated<number>; icon: string; appName: string; description: string; url: string; sortOrder: number };
  startup_scripts: { id: Generated<number>; email: string | null; statement: string; sortOrder: number; createdAt: number };
  console_lines: { id: Generated<number>; receivedAt: number; category: string; message: string; url: string | null; line: string | null };
}
