// The knowledge section's reading matter: fixed articles that ship with the pages, their two vocabularies
// (categories and makes), and how each block of an article is shown and searched.
import { escapeHTML as esc } from '../../frame/helpers';

/**
 * 'all' belongs to the vocabulary but not to the articles: KnowledgeArticle excludes it from its
 * category.
 */
export type CategoryId = 'all' | 'telemetry' | 'old' | 'firmware' | 'law';

/**
 * Object.freeze is shallow, so the entries are frozen one by one as well as the list. The type
 * rejects an id outside CategoryId, but it does not demand an entry for each member of the union:
 * a new category without an entry here compiles, and categoryLabel then returns an empty string
 * for it.
 */
export const CATEGORIES: readonly Readonly<{ id: CategoryId; label: string }>[] = Object.freeze([
  Object.freeze({ id: 'all', label: 'Всё' } as const),
  Object.freeze({ id: 'telemetry', label: 'Телеметрия' } as const),
  Object.freeze({ id: 'old', label: 'Старые машины' } as const),
  Object.freeze({ id: 'firmware', label: 'Прошивки ЭБУ' } as const),
  Object.freeze({ id: 'law', label: 'Закон и безопасность' } as const),
]);

/**
 * Article brands are typed as plain strings, so the compiler does not compare them with this list;
 * a make has to be spelled the same in both places to match.
 */
export const BRANDS: readonly string[] = Object.freeze(['Toyota', 'Honda', 'Nissan', 'Mazda', 'Subaru', 'Mitsubishi']);

export interface ContentTable {
  head: readonly string[];
  /**
   * Each row holds as many cells as head, in the same column order. The type cannot express this;
   * the tests check it for the shipped articles.
   */
  rows: readonly (readonly string[])[];
}

/** One block of an article body: exactly one member is set. */
export interface ContentBlock {
  /**
   * With several members set, the readers below take one by a fixed order, h, p, warn, list,
   * table, whatever order the keys were written in. The type leaves every member optional, so the
   * compiler accepts both {} and a block with two members.
   */
  h?: string;
  p?: string;
  warn?: string;
  list?: readonly string[];
  /**
   * A new kind of block needs a member here and a branch in both blockText and renderBlock;
   * without the branches it yields no texts and no markup.
   */
  table?: ContentTable;
}

export interface KnowledgeArticle {
  id: string;
  /**
   * Writing 'all' here is a compile error, so an article has to name a real category.
   */
  category: Exclude<CategoryId, 'all'>;
  /** Empty: the article is about every make. */
  brands: readonly string[];
  title: string;
  lead: string;
  body: readonly ContentBlock[];
}

/**
 * Copies the literal before freezing it, so the object passed in stays unfrozen. Freezing covers
 * the article, its brands, its body and each block object; the list and table values inside a
 * block are shared with the input and kept constant by their readonly types.
 */
function article(value: KnowledgeArticle): Readonly<KnowledgeArticle> {
  // The spread has to come first: brands and body after it replace the original arrays with frozen
  // copies, while the reverse order would put the unfrozen originals back.
  return Object.freeze({ ...value, brands: Object.freeze([...value.brands]), body: Object.freeze(value.body.map((block) => Object.freeze({ ...block }))) });
}

/**
 * The order of the articles, and of the blocks within each, is part of the data and is pinned by
 * the tests. Block strings are plain text, not HTML: renderBlock escapes them, so a tag typed here
 * would show up as literal characters.
 */
export const ARTICLES: readonly Readonly<KnowledgeArticle>[] = Object.freeze([
  article({
    id: 'obd-connect',
    category: 'telemetry',
    brands: [],
    title: 'Как подключить OBD-адаптер',
    lead: 'Где искать разъём, какой адаптер брать и почему нужен Bluetooth LE, а не классический Bluetooth.',
    body: [
      { p: 'Диагностический разъём OBD-II — 16 контактов в колодке-трапеции — есть почти на всех бензиновых машинах с 2001 года и дизельных с 2004 года. Обычно он под рулевой колонкой или за крышкой в ногах водителя. Адаптер ELM327 вставляется в разъём и питается от него же.' },
      {
        table: {
          head: ['Адаптер', 'Связь', 'Что с ним будет'],
          rows: [
            ['ELM327 Bluetooth LE', 'BLE: сервисы FFF0, FFE0 или Nordic UART', 'Работает в приложении клуба и в Chrome на Android и компьютере'],
            ['ELM327 классический Bluetooth (SPP)', 'Bluetooth 2.0, последовательный порт', 'Этим экраном пока не поддерживается, на iPhone не работает'],
            ['ELM327 Wi-Fi', 'Собственная точка доступа адаптера', 'Не поддерживается: телефон на это время теряет мобильный интернет'],
          ],
        },
      },
      { p: 'Вставьте адаптер при выключенном зажигании, затем включите зажигание или заведите двигатель и откройте «Проверку оборудования». Сопрягать адаптер в настройках телефона не нужно: он выбирается в системном списке устройств при подключении.' },
      { warn: 'Не оставляйте адаптер в разъёме на стоянке: дешёвые копии ELM327 не засыпают и за несколько дней разряжают аккумулятор.' },
    ],
  }),
  article({
    id: 'obd-params',
    category: 'telemetry',
    brands: [],
    title: 'Что значат параметры OBD',
    lead: 'Обороты, нагрузка, температуры, дроссель, расход воздуха и коррекции топлива: что показывает каждый параметр и когда ему верить.',
    body: [
      {
        list: [
          'Обороты двигателя (PID 0C) — частота вращения коленвала в об/мин; обновляются чаще остальных параметров.',
          'Расчётная нагрузка (PID 04) — доля воздуха от того, что двигатель может принять на этих оборотах, в процентах.',
          'Температура ОЖ (PID 05) — по датчику блока управления; пока она ниже 80 °C, двигатель прогревается и нагружать его рано.',
          'Положение дросселя (PID 11) — открытие заслонки в процентах; с электронной педалью даже в пол редко бывает 100 %.',
          'Массовый расход воздуха, MAF (PID 10) — граммы воздуха в секунду; по нему видно грязный датчик и подсос воздуха.',
          'Коррекции топлива STFT и LTFT (PID 06 и 07) — сколько топлива блок добавляет или убирает; стабильно больше ±10 % — повод искать причину.',
        ],
      },
      { p: 'Скорость обновления зависит от адаптера и протокола машины: по шине CAN недорогой ELM327 отдаёт 10–20 ответов в секунду на все параметры вместе, по старой K-Line — 2–5. Для диагностики этого хватает, для графиков круга на треке — нет.' },
    ],
  }),
  article({
    id: 'glonass',
    category: 'telemetry',
    brands: [],
    title: 'ГЛОНАСС и точность замера',
    lead: 'Почему телефон ошибается на круге, что даёт внешний приёмник на 10 Гц и как читать точность.',
    body: [
      { p: 'Телефон определяет место раз в секунду и сглаживает трек. На 100 км/ч между двумя точками почти 28 метров, и момент пересечения линии старта приходится достраивать.' },
      { p: 'Внешний приёмник с частотой 10 Гц, который видит ГЛОНАСС, GPS, Galileo и BeiDou, даёт точку каждые 2,8 метра даже на сотне, а спутников в решении у него вдвое больше, чем у телефона. Ошибка времени круга падает с десятых долей секунды до сотых.' },
      { h: 'Как проверить приёмник' },
      {
        list: [
          'Частота в «Проверке оборудования» держится около заявленной: 10 Гц, а не 1.',
          'В решении 12 спутников и больше, причём из нескольких систем сразу.',
          'Точность лучше 1,5 м; если приёмник сообщает только HDOP, экран пишет «оценка по HDOP», и это лишь прикидка.',
        ],
      },
      { p: 'Ставьте антенну на крышу или под лобовое стекло, подальше от видеорегистратора и обогрева стекла: металл и помехи съедают спутники.' },
    ],
  }),
  article({
    id: 'old-cars',
    category: 'old',
    brands: ['Toyota', 'Honda'],
    title: 'Старые Toyota и Honda без OBD-II',
    lead: 'Японские машины девяностых говорят на своих протоколах: какие бывают разъёмы и что из них можно получить.',
    body: [
      {
        table: {
          head: ['Машины', 'Диагностика'],
          rows: [
            ['Toyota до середины 1990-х', 'Разъём DLC1 под капотом; коды ошибок мигает лампа Check Engine после перемычки TE1–E1'],
            ['Toyota второй половины 1990-х для японского рынка', 'Разъём в салоне похож на OBD-II, но блок отвечает на своём протоколе'],
            ['Honda OBD0, до 1992 года', 'Коды ошибок мигает светодиод на корпусе блока управления'],
            ['Honda OBD1, 1992–1995 годы', 'Сервисный разъём в салоне; после перемычки коды мигает лампа Check Engine'],
            ['Honda OBD2, с 1996 года', 'Стандартный разъём OBD-II; машины для японского рынка поддерживают стандарт не полностью'],
          ],
        },
      },
      { h: 'Если адаптер молчит' },
      { p: 'Когда ELM327 отвечает «UNABLE TO CONNECT» или «NO DATA», блок управления не понимает стандартных запросов. Живые данные такой машины даёт только логгер на собственных датчиках или переделанный блок с открытой прошивкой.' },
      { warn: 'Не замыкайте контакты диагностического разъёма наугад: неверная перемычка может вывести из строя блок управления или проводку.' },
      { p: 'Келварон-бокс снимает обороты, положение дросселя и скорость колеса сам, с датчиков машины, поэтому работает и на моделях без всякой диагностики.' },
    ],
  }),
  article({
    id: 'ecu-basics',
    category: 'firmware',
    brands: [],
    title: 'Прошивки ЭБУ: с чего начать',
    lead: 'Чем калибровка отличается от программы блока, что узнать о своём ЭБУ и как не купить «чип-тюнинг» вслепую.',
    body: [
      {
        list: [
          'Калибровка — это таблицы в памяти блока: топливо, угол зажигания, ограничители. Программа блока при этом остаётся заводской.',
          'Точно определите блок: номер на корпусе, версию программы и процессор. Файл от соседнего номера может не подойти.',
          'Перед любыми изменениями прочитайте и сохраните заводской файл целиком, а его копию держите не только на ноутбуке.',
          'Прошивка не лечит неисправности: сначала свечи, датчики, топливный насос и подсосы воздуха.',
        ],
      },
      { h: 'Что понадобится' },
      {
        list: [
          'Кабель или программатор, который поддерживает ваш блок, и программа для записи.',
          'Стабильное питание: зарядное устройство на аккумуляторе на всё время записи.',
          'Логи до и после: широкополосный лямбда-зонд и запись параметров на одних и тех же режимах.',
        ],
      },
    ],
  }),
  article({
    id: 'flash-safety',
    category: 'firmware',
    brands: [],
    title: 'Перед прошивкой: чек-лист',
    lead: 'Пять проверок перед записью файла в блок, чтобы машина завелась и после неё.',
    body: [
      {
        list: [
          'Аккумулятор заряжен, подключено внешнее питание не ниже 13 В.',
          'Заводской файл прочитан, сохранён, и его контрольная сумма записана.',
          'Файл сделан для вашего блока и версии программы: сверьте номер ЭБУ и SHA-256 из карточки материала.',
          'Потребители выключены — фары, вентилятор печки, музыка, — а ноутбук работает от сети.',
          'Есть план отката: как вернуть заводской файл, если машина не заведётся.',
        ],
      },
      { warn: 'Прерванная запись может оставить блок неработоспособным. Не начинайте прошивку в дороге и не отсоединяйте кабель, пока программа не сообщила, что запись закончена.' },
    ],
  }),
  article({
    id: 'law',
    category: 'law',
    brands: [],
    title: 'Закон, экология и правила клуба',
    lead: 'Что можно выкладывать в каталог прошивок и чего клуб не публикует ни при каких условиях.',
    body: [
      { p: 'Изменение программы блока управления — это изменение конструкции машины. Отключение экологических систем нарушает требования к транспортным средствам, а обход иммобилайзера помогает угонщикам, поэтому такие материалы в клубе не публикуются.' },
      { h: 'Правила каталога прошивок' },
      {
        list: [
          'Выкладывайте только свои материалы или те, которые вы вправе распространять. Заводское ПО и чужие файлы не принимаются.',
          'Указывайте машину, ЭБУ, программу для записи и честные риски: что может сломаться и какое топливо нужно.',
          'Никаких обходов иммобилайзера, удаления катализатора, EGR или сажевого фильтра.',
          'Каждый материал проверяет модератор; жалоба участника на права, иммобилайзер или экологию снимает материал с показа до решения.',
        ],
      },
      { p: 'Клуб только хранит файлы и ничего не записывает в машины. За последствия прошивки отвечает тот, кто её записал: проверяйте файл и советуйтесь с опытными участниками на встречах клуба.' },
    ],
  }),
]);

/**
 * Accepts a value of any type and compares it strictly with the listed ids. Searching the array
 * rather than looking up a key on an object means inherited names such as "toString" find nothing
 * and give an empty string, as undefined does.
 */
export function categoryLabel(id: unknown): string {
  return CATEGORIES.find((category) => category.id === id)?.label ?? '';
}

/**
 * Turns loose input into strings without throwing on a missing list: a non-array gives []. A null
 * item becomes an empty string instead of being dropped, so ['a', null, 3] gives ['a', '', '3']
 * and table cells keep their columns.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.map((item) => String(item ?? '')) : []);

/** The searchable texts of one block, in reading order. */
export function blockText(block: ContentBlock | null | undefined): string[] {
  if (!block || typeof block !== 'object') return [];
  // Follows the same precedence as renderBlock, so search matches what is shown: { p: 'второй', h:
  // 'первый' } gives just ['первый']. An empty string still counts as a text and returns [''],
  // which is how the article test can notice a blank paragraph.
  for (const key of ['h', 'p', 'warn'] as const) {
    if (typeof block[key] === 'string') return [block[key]!];
  }
  if (block.list !== undefined) return texts(block.list);
  if (block.table !== undefined) {
    // texts copes with a missing head by itself, but flatMap needs a real array, so rows that are
    // absent or not an array become an empty one. The optional chaining also covers a null table.
    const rows = Array.isArray(block.table?.rows) ? block.table.rows : [];
    // Header cells come first, then the rows from left to right: head h1, h2 with rows a, b and c,
    // d gives h1, h2, a, b, c, d.
    return [...texts(block.table?.head), ...rows.flatMap((row) => texts(row))];
  }
  return [];
}

/**
 * Builds an HTML string meant to be inserted as markup. Each text from the block goes through esc,
 * and the tags and attributes are fixed here; a new branch has to escape its texts too. A null
 * block or a non-object gives an empty string.
 */
export function renderBlock(block: ContentBlock | null | undefined): string {
  if (!block || typeof block !== 'object') return '';
  // Two separate tests: being defined picks the kind, being non-empty decides whether a tag is
  // written. So { h: '', p: 'не показан' } returns an empty string here instead of falling through
  // to the paragraph, and no empty heading reaches the page. The next two branches work the same
  // way.
  if (block.h !== undefined) return block.h ? `<h3 class="mat-sub">${esc(block.h)}</h3>` : '';
  if (block.p !== undefined) return block.p ? `<p>${esc(block.p)}</p>` : '';
  if (block.warn !== undefined) return block.warn ? `<p class="mat-warn" role="note">${esc(block.warn)}</p>` : '';
  // An empty list still produces its ul element, with no items inside; unlike the text kinds, it
  // is not suppressed.
  if (block.list !== undefined) return `<ul class="mat-bullets">${texts(block.list).map((item) => `<li>${esc(item)}</li>`).join('')}</ul>`;
  if (block.table !== undefined) {
    // A missing head leaves a header row without cells, so the table keeps its thead and tbody
    // structure even for incomplete data.
    const head = texts(block.table?.head);
    // Guards the map over rows below. A single row that is not an array passes through texts and
    // becomes an empty tr instead of throwing.
    const rows = Array.isArray(block.table?.rows) ? block.table.rows : [];
    // A wide table scrolls inside its own box; the box takes the keyboard so the scroll is reachable without a pointer.
    return `<div class="mat-table" role="region" aria-label="Таблица" tabindex="0"><table>`
      + `<thead><tr>${head.map((cell) => `<th scope="col">${esc(cell)}</th>`).join('')}</tr></thead>`
      + `<tbody>${rows.map((row) => `<tr>${texts(row).map((cell) => `<td>${esc(cell)}</td>`).join('')}</tr>`).join('')}</tbody>`
      + '</table></div>';
  }
  // Reached when none of the five members is defined, as with {}; the block then adds nothing to
  // the page, just as blockText finds nothing in it to search.
  return '';
}
