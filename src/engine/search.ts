// The reading tools and the walk, globs and credential test they share.
export * from './search/limits.ts';
export { SKIP_DIRS, isSkippedDir, walkFiles, type WalkedFile, type DirEntry, type ListDir } from './search/walk.ts';
export { globToRegExp, globMatcher, compileGlob, GLOB_MESSAGE, UNBALANCED_MESSAGE, type GlobMatcher } from './search/glob.ts';
export { isSensitivePath } from './search/sensitive.ts';
export { listFiles, readFile, findFiles, grepFiles, grepTree, grepQuery, type SearchSettings } from './search/tools.ts';
