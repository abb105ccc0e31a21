import { firstPresent, firstText, fixCoverUrl, isPresent, optionalText, requireObject, textForm, textOr } from './catalogue_fields';

export interface MVFields {
  id: string;
  name: string;
  artist: string;
  pic: string;
  duration?: string | null;
  playCount?: string | null;
  releaseDate?: string | null;
  desc?: string | null;
}

/** A music video of the secondary catalogue. Immutable. */
export class MV {
  readonly id: string;
  readonly name: string;
  readonly artist: string;
  /** Poster address, empty when none. */
  readonly pic: string;
  /** Duration as the server wrote it. */
  readonly duration: string | null;
  /** Play count as the server wrote it. */
  readonly playCount: string | null;
  readonly releaseDate: string | null;
  readonly desc: string | null;

  constructor(fields: MVFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.artist = fields.artist;
    this.pic = fields.pic;
    this.duration = fields.duration ?? null;
    this.playCount = fields.playCount ?? null;
    this.releaseDate = fields.releaseDate ?? null;
    this.desc = fields.desc ?? null;
    Object.freeze(this);
  }

  /** Reads one music video of a catalogue answer; a field of the wrong kind fails. */
  static fromJson(json: unknown): MV {
    const map = requireObject(json, 'mv');
    const idField = firstPresent(map, ['rid', 'id']);
    return new MV({
      id: idField ? textForm(idField[0], idField[1]) : '',
      name: textOr(map, 'name', ''),
      artist: firstText(map, ['artist', 'singer'], ''),
      pic: fixCoverUrl(textOr(map, 'pic', '')),
      duration: isPresent(map.duration) ? textForm('duration', map.duration) : null,
      playCount: isPresent(map.playCount) ? textForm('playCount', map.playCount) : null,
      releaseDate: optionalText(map, 'releaseDate'),
      desc: optionalText(map, 'desc'),
    });
  }
}
