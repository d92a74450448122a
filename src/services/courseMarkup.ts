// What the course build puts into a page's markup that the page never shows as it stands: the
// SQL a page runs before its listings, and the parts of an exercise kept for its sheet.

/**
 * SQL a page runs before its listings without showing it (setting up a table the page's listings
 * use), as plain text in a hidden element.
 */
export const setupSelector = 'pre.sql-setup';

/** Hidden until the learner asks for them in the exercise's sheet. */
export const exerciseHiddenParts = ['.exercise-start', '.exercise-hint', '.exercise-solution', '.exercise-expected'];
