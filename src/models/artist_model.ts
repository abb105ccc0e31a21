import { debugLog } from '../utils/log';
import { firstPresent, fixCoverUrl, isPresent, requireObject, shown, textForm, textOr, wrongKind } from './catalogue_fields';

export interface ArtistFields {
  id: string;
  name: string;
  pic: string;
  musicNum: number;
}

/** An artist of the secondary catalogue. Immutable. */
export class Artist {
  readonly id: string;
  readonly name: string;
  /** Portrait address, empty when none. */
  readonly pic: string;
  /** Number of songs, 0 when not given. */
  readonly musicNum: number;

  constructor(fields: ArtistFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.pic = fields.pic;
    this.musicNum = fields.musicNum;
    Object.freeze(this);
  }

  /** Reads one artist of a catalogue answer; a field of the wrong kind fails. */
  static fromJson(json: unknown): Artist {
    const map = requireObject(json, 'artist');
    const idField = firstPresent(map, ['rid', 'id']);
    debugLog(`解析歌手JSON: ${shown(map.name)}, ID: ${shown(idField?.[1])}`);
    const pic = map.pic;
    const musicNum = map.musicNum;
    if (isPresent(musicNum) && !Number.isInteger(musicNum)) throw wrongKind('musicNum', musicNum, 'an integer');
    return new Artist({
      id: idField ? textForm(idField[0], idField[1]) : '',
      name: textOr(map, 'name', ''),
      pic: isPresent(pic) && pic !== '' ? fixCoverUrl(textForm('pic', pic)) : '',
      musicNum: isPresent(musicNum) ? (musicNum as number) : 0,
    });
  }
}
