import type { Song } from './song_model';

export interface PlaylistFields {
  id: string;
  name: string;
  pic: string;
  desc: string;
  musicList?: readonly Song[];
}

/** A playlist on one of the platforms: its details and the songs of one page. Immutable. */
export class Playlist {
  /** The id it was asked for on its platform. */
  readonly id: string;
  readonly name: string;
  /** Cover address after the cover fix-up, empty when none. */
  readonly pic: string;
  /** Description, empty when none. */
  readonly desc: string;
  /** The songs of the requested page, in the server's order. */
  readonly musicList: readonly Song[];

  constructor(fields: PlaylistFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.pic = fields.pic;
    this.desc = fields.desc;
    this.musicList = Object.freeze([...(fields.musicList ?? [])]);
    Object.freeze(this);
  }
}
