// A folder of small files of every kind a user attaches (PDF, text, Word, image, ZIP), for the
// local file tests of the service and executor stand-ins and the end-to-end tests.
import { mkdirSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeDocx, makePdf, makePng, makeZip } from './samples.ts';

export interface LocalFileFixture {
  folder: string;
  pdf: string;
  text: string;
  word: string;
  image: string;
  zip: string;
  /** A sparse file one byte over 64 MiB. */
  huge: string;
}

/** Writes the fixture into `folder` (made when missing); `outside` is a file a link points at. */
export function writeLocalFileFixture(folder: string, outside?: string): LocalFileFixture {
  const docs = join(folder, '资料', '季度');
  mkdirSync(docs, { recursive: true });
  mkdirSync(join(folder, '.hidden'), { recursive: true });
  const fixture: LocalFileFixture = {
    folder,
    pdf: join(docs, '季度报告-2026.pdf'),
    text: join(folder, '季度报告-纪要.txt'),
    word: join(docs, '季度报告-方案.docx'),
    image: join(folder, '季度报告-截图.png'),
    zip: join(folder, '季度报告-素材包.zip'),
    huge: join(folder, '季度报告-录屏原始数据.bin'),
  };
  writeFileSync(fixture.pdf, makePdf(['季度报告 第一页', 'Quarterly report page two']));
  writeFileSync(fixture.text, '季度会议纪要\n收入增长 12%\n');
  writeFileSync(fixture.word, makeDocx(['季度方案', '第二段落']));
  writeFileSync(fixture.image, makePng(4, 3));
  writeFileSync(fixture.zip, makeZip([{ name: 'readme.txt', data: '素材说明' }, { name: 'chart.png', data: makePng(2, 2) }]));
  writeFileSync(fixture.huge, '');
  truncateSync(fixture.huge, 64 * 1024 * 1024 + 1);
  // Never answered: a dot folder's file, and a link (links are not followed).
  writeFileSync(join(folder, '.hidden', '季度报告-隐藏.txt'), 'hidden');
  if (outside) symlinkSync(outside, join(folder, '季度报告-链接.txt'));
  return fixture;
}
