// A synthetic catalogue of the shipped seed's form, about 5 MB in about 3,000 statements,
// half of the bytes image data. Deterministic, so runs compare.
const flags = Array.from({ length: 10 }, (_, i) => `Flag${i + 1}`).join(', ');
const emptyFlags = Array.from({ length: 10 }, () => "''").join(', ');

function pseudoRandomText(seed: number, length: number): string {
  const words = ['select', 'row', 'table', 'index', 'join', 'group', 'order', 'value', "it's", 'query', 'column', 'key'];
  let x = seed;
  let out = '';
  while (out.length < length) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    out += words[x % words.length] + ' ';
  }
  return out.slice(0, length);
}

function base64Of(seed: number, bytes: number): string {
  const data = new Uint8Array(bytes);
  let x = seed;
  for (let i = 0; i < bytes; i++) {
    x = (x * 1664525 + 1013904223) >>> 0;
    data[i] = x >>> 24;
  }
  return Buffer.from(data).toString('base64');
}

const q = (s: string) => `'${s.replace(/'/g, "''")}'`;

export function syntheticSeed(): string[] {
  const list = ['delete from content', 'delete from moduleitems', 'delete from modules'];
  list.push("insert into sharedata (ShareTitle, ShareText, VersionNumber) values ('Share', 'Read it.', 1)");
  for (let m = 1; m <= 13; m++) {
    list.push(
      `insert into modules (id, iconPath, ModuleTitle, ModuleDescription, RateValue, RatesCount, ViewCount, SortOrder, VersionNumber, Category, ${flags}) values (${m * 3}, 'img/module-${m * 3}.png', ${q('Module ' + m)}, '', 3, 1, 0, ${m * 10}, 0, '', ${emptyFlags})`,
    );
  }
  for (let i = 1; i <= 73; i++) {
    list.push(
      `insert into moduleitems (id, ModuleId, ModuleItemTitle, RateValue, RatesCount, ViewCount, SortOrder, VersionNumber, Category, ${flags}) values (${i}, ${((i - 1) % 13) * 3 + 3}, ${q('Item ' + i)}, 2, 1, 0, ${i}, 0, '', ${emptyFlags})`,
    );
  }
  const pages = 2800;
  for (let c = 1; c <= pages; c++) {
    const body = `<div class="sub-content"><img class="reEvaluateImageSource" src="img-${c % 110}"><div class="sub-content-title">Page ${c}</div><p>${pseudoRandomText(c, 600)}</p></div>`;
    list.push(
      `insert into content (id, ModuleItemId, ContentTitle, ContentBody, RateValue, RatesCount, ViewCount, SortOrder, ShareText, VersionNumber) values (${c}, ${(c % 73) + 1}, ${q('Page ' + c)}, ${q(body)}, 1, 1, 0, ${c}, '', 0)`,
    );
  }
  for (let k = 0; k < 110; k++) {
    list.push(`insert into base64images (imagePath, base64) values ('img-${k}', 'data:image/png;base64, ${base64Of(k + 1, 18000)}')`);
  }
  return list;
}
