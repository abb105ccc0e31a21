/*
 * Checks how a quality level picks the file extension and how song names become file names that
 * storage accepts.
 */
import { describe, expect, it } from 'vitest';
import { cleanFileName } from '../utils/file_names';
import { downloadFileName, formatForLevel } from './download_files';
import { song, useDownloadTestbed } from '../../test/support/download_testbed';

useDownloadTestbed();

describe('file names', () => {
  // The mixed-case rows pass because the level is lowered before comparing; an unknown or empty
  // level falls through to .mp3.
  it.each([
    ['standard', '.mp3'],
    ['exhigh', '.mp3'],
    ['lossless', '.flac'],
    ['LOSSLESS', '.flac'],
    ['HiRes', '.flac'],
    ['hifi', '.flac'],
    ['jymaster', '.flac'],
    ['zp', '.flac'],
    ['ultra', '.mp3'],
    ['', '.mp3'],
  ])('gives quality %j the extension %s', (level, extension) => {
    expect(formatForLevel(level)).toBe(extension);
  });

  it('replaces every character a file name may not hold', () => {
    expect(cleanFileName('a\\b/c:d*e?f"g<h>i|j')).toBe('a_b_c_d_e_f_g_h_i_j');
    // Cleaning covers name and artist together, and the " - " between them survives.
    expect(downloadFileName(song('1', { name: 'AC/DC: Live?', artist: 'A|B' }), '.mp3')).toBe('AC_DC_ Live_ - A_B.mp3');
  });
});
