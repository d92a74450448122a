// Whether a pinned version is the one to be on: the newest of its line (same major, or same minor
// below 1.0) that is not deprecated and runs on the Node line the project supports.
import semver from 'semver';

/** The part of a version's registry metadata the judgement reads. */
export interface VersionMeta {
  engines?: { node?: string };
  deprecated?: string;
}

export interface Packument {
  versions: Record<string, VersionMeta>;
}

export interface Verdict {
  pinned: string;
  /** The newest of the pinned version's line, whatever Node it needs. */
  newestOfLine?: string;
  /** The newest of the line that runs on the project's Node: the version to be on. */
  target?: string;
  problems: string[];
  notes: string[];
}

export interface JudgeOptions {
  /** The Node major the project supports at least (package.json's engines). */
  nodeMajor: number;
  /** Set with its reason when the package's own Node requirement does not bind us. */
  enginesExcepted?: string;
}

/**
 * Versions such as `3.51.2-build10` count their builds in a prerelease tag, which semver orders
 * as text (build10 before build9); splitting the number off orders them by number.
 */
function orderKey(version: string): string {
  return version.replace(/-(.*)$/, (_, tag: string) => '-' + tag.replace(/(^|\.)([A-Za-z-]+)(\d+)(?=\.|$)/g, '$1$2.$3'));
}

const newer = (a: string, b: string) => semver.compare(orderKey(a), orderKey(b)) > 0;

function newest(versions: string[]): string | undefined {
  return versions.reduce<string | undefined>((best, v) => (best === undefined || newer(v, best) ? v : best), undefined);
}

function sameLine(pinned: semver.SemVer, other: semver.SemVer): boolean {
  return pinned.major === other.major && (pinned.major > 0 || pinned.minor === other.minor);
}

/** Whether a version's `engines.node` admits the Node major; an absent or unreadable one does not object. */
export function runsOnNode(meta: VersionMeta, nodeMajor: number): boolean {
  const range = meta.engines?.node;
  if (!range || semver.validRange(range) === null) return true;
  return semver.intersects(range, `${nodeMajor}.x`);
}

export function judge(pinned: string, packument: Packument, options: JudgeOptions): Verdict {
  const verdict: Verdict = { pinned, problems: [], notes: [] };
  const parsed = semver.parse(pinned);
  const pinnedMeta = packument.versions[pinned];
  if (!parsed || !pinnedMeta) {
    verdict.problems.push(`${pinned} is not a version the registry lists`);
    return verdict;
  }
  const node = `Node ${options.nodeMajor}`;
  const runs = (v: string) => options.enginesExcepted !== undefined || runsOnNode(packument.versions[v], options.nodeMajor);

  // A package whose releases all carry a tag (as `-build1`) is compared among tagged versions;
  // otherwise a prerelease (`3.6.0-rc.1`) is no release of the line.
  const line = Object.keys(packument.versions).filter((v) => {
    const other = semver.parse(v);
    return other && sameLine(parsed, other) && (parsed.prerelease.length > 0 || other.prerelease.length === 0) && !packument.versions[v].deprecated;
  });
  verdict.newestOfLine = newest(line);
  verdict.target = newest(line.filter(runs));

  if (pinnedMeta.deprecated) verdict.problems.push(`${pinned} is deprecated: ${pinnedMeta.deprecated}`);
  if (!runsOnNode(pinnedMeta, options.nodeMajor)) {
    const needs = `${pinned} needs Node ${pinnedMeta.engines?.node}`;
    if (options.enginesExcepted === undefined) verdict.problems.push(`${needs}, not ${node}`);
    else verdict.notes.push(`${needs}; excepted: ${options.enginesExcepted}`);
  }
  if (verdict.target && newer(verdict.target, pinned)) verdict.problems.push(`behind its line: ${verdict.target} is out`);
  if (verdict.newestOfLine && verdict.target !== verdict.newestOfLine) {
    const needs = packument.versions[verdict.newestOfLine].engines?.node;
    verdict.notes.push(`${verdict.newestOfLine} needs Node ${needs}; ${verdict.target ?? 'no version of the line'} is the newest on ${node}`);
  }
  return verdict;
}
