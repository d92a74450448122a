/** Where in the sources a problem sits: enough for a writer to find it. */
export interface SourcePlace {
  file: string;
  page?: string;
  listing?: number;
  line?: number;
}

export function describePlace(place: SourcePlace): string {
  const parts = [place.file];
  if (place.line !== undefined) parts[0] += `:${place.line}`;
  if (place.page !== undefined) parts.push(`page "${place.page}"`);
  if (place.listing !== undefined) parts.push(`listing ${place.listing}`);
  return parts.join(', ');
}

/** A fault in the course sources; the build stops and names the place. */
export class CourseError extends Error {
  constructor(
    message: string,
    readonly place?: SourcePlace,
  ) {
    super(place ? `${describePlace(place)}: ${message}` : message);
    this.name = 'CourseError';
  }
}
