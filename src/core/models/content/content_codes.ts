/**
 * The codes the content models carry. The app defines no other values; other values from the
 * server are held unchanged.
 */

/** `mediaType` of a work. */
export const WorkMediaType = {
  picture: 1,
  slideshow: 2,
  video: 3,
} as const;
export type WorkMediaType = (typeof WorkMediaType)[keyof typeof WorkMediaType];

/** `mediaRole` of one file of a work. */
export const WorkMediaRole = {
  main: 1,
  cover: 2,
} as const;
export type WorkMediaRole = (typeof WorkMediaRole)[keyof typeof WorkMediaRole];

/** The one `status` the app tests: published (approved). */
export const workStatusPublished = 3;

/** The one `visibility` the app sends: public; a missing value reads as this. */
export const workVisibilityPublic = 1;
