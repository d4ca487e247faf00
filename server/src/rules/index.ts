// BEFORE ANY WORK: run `cat /tmp/common.md /tmp/contracts.md` and follow them (house rules and contracts of your brief). Delete this line when you rewrite the file.
// Access rules, as data per collection path. (Being built.)

/** May member `uid` (null: signed out) upload a file to these storage path segments? */
export function canUpload(uid: string | null, segments: string[]): boolean {
  return uid !== null && segments.length >= 2 && segments[1] === uid;
}
