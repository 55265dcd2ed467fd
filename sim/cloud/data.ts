// The local cloud's catalogue: prompt templates and credit products in the app's eight languages.

export interface PromptTemplate {
  label: string;
  value: string;
}

export interface Product {
  id: string;
  /** Credits a paid order adds to the frame's quota. */
  quota: number;
  currentPrice: number;
  originalPrice: number;
  names: Record<string, { name: string; desc: string }>;
}

export const LOCALES = ['zh', 'zh_Hant', 'en', 'ja', 'ko', 'fr', 'de', 'es'] as const;
export type Locale = (typeof LOCALES)[number];

/** The app's locale text ("zh_Hant", "zh-TW", "de_DE", ...) as one of the catalogue's locales; English otherwise. */
export function resolveLocale(raw: string | undefined): Locale {
  if (!raw) return 'en';
  const text = raw.replace('-', '_');
  if ((LOCALES as readonly string[]).includes(text)) return text as Locale;
  const [lang, rest] = text.split('_');
  if (lang === 'zh') return rest && /^(Hant|TW|HK|MO)$/i.test(rest) ? 'zh_Hant' : 'zh';
  const match = LOCALES.find((l) => l === lang);
  return match ?? 'en';
}

export const DEFAULT_TEMPLATES: Record<Locale, PromptTemplate[]> = {
  zh: [
    { label: '泼墨水彩', value: '简化背景结构，保持人物全部特征，风格改成泼墨水彩画，简单的背景' },
    { label: '复古油画', value: '保持人物全部特征，改成厚涂复古油画风格，暖色调，笔触明显' },
    { label: '日系动漫', value: '保持人物全部特征，改成日系动漫插画风格，线条干净，色彩明亮' },
    { label: '铅笔素描', value: '保持人物全部特征，改成黑白铅笔素描，细腻的明暗层次，白色背景' },
  ],
  zh_Hant: [
    { label: '潑墨水彩', value: '簡化背景結構，保持人物全部特徵，風格改成潑墨水彩畫，簡單的背景' },
    { label: '復古油畫', value: '保持人物全部特徵，改成厚塗復古油畫風格，暖色調，筆觸明顯' },
    { label: '日系動漫', value: '保持人物全部特徵，改成日系動漫插畫風格，線條乾淨，色彩明亮' },
    { label: '鉛筆素描', value: '保持人物全部特徵，改成黑白鉛筆素描，細膩的明暗層次，白色背景' },
  ],
  en: [
    {
      label: 'Ink-wash watercolour',
      value:
        'Simplify the background, keep every feature of the people, restyle as an ink-wash watercolour with a plain background',
    },
    {
      label: 'Vintage oil painting',
      value:
        'Keep every feature of the people, restyle as a thick vintage oil painting in warm tones with visible brush strokes',
    },
    {
      label: 'Anime illustration',
      value:
        'Keep every feature of the people, restyle as a Japanese anime illustration with clean lines and bright colours',
    },
    {
      label: 'Pencil sketch',
      value:
        'Keep every feature of the people, restyle as a black-and-white pencil sketch with fine shading on a white background',
    },
  ],
  ja: [
    { label: '水墨水彩', value: '背景を簡略化し、人物の特徴をすべて保ったまま、水墨水彩画風にして、背景はシンプルに' },
    { label: 'レトロ油絵', value: '人物の特徴をすべて保ったまま、暖色系で筆致の見える厚塗りのレトロ油絵風に' },
    { label: 'アニメ風', value: '人物の特徴をすべて保ったまま、線がきれいで色鮮やかな日本のアニメイラスト風に' },
    { label: '鉛筆デッサン', value: '人物の特徴をすべて保ったまま、白い背景に繊細な陰影の白黒鉛筆デッサン風に' },
  ],
  ko: [
    {
      label: '수묵 수채화',
      value: '배경을 단순화하고 인물의 모든 특징을 유지한 채 수묵 수채화 스타일로, 배경은 단순하게',
    },
    { label: '빈티지 유화', value: '인물의 모든 특징을 유지한 채 따뜻한 색감과 붓 터치가 보이는 빈티지 유화 스타일로' },
    {
      label: '애니메이션',
      value: '인물의 모든 특징을 유지한 채 깔끔한 선과 밝은 색의 일본 애니메이션 일러스트 스타일로',
    },
    { label: '연필 스케치', value: '인물의 모든 특징을 유지한 채 흰 배경에 섬세한 명암의 흑백 연필 스케치로' },
  ],
  fr: [
    {
      label: 'Aquarelle à l’encre',
      value:
        'Simplifier l’arrière-plan, garder tous les traits des personnes, style aquarelle à l’encre avec un fond simple',
    },
    {
      label: 'Peinture à l’huile rétro',
      value: 'Garder tous les traits des personnes, style peinture à l’huile rétro, tons chauds, touches visibles',
    },
    {
      label: 'Illustration anime',
      value: 'Garder tous les traits des personnes, style illustration anime japonaise, traits nets et couleurs vives',
    },
    {
      label: 'Croquis au crayon',
      value: 'Garder tous les traits des personnes, croquis au crayon noir et blanc, ombres fines, fond blanc',
    },
  ],
  de: [
    {
      label: 'Tusche-Aquarell',
      value:
        'Hintergrund vereinfachen, alle Merkmale der Personen erhalten, als Tusche-Aquarell mit schlichtem Hintergrund',
    },
    {
      label: 'Retro-Ölgemälde',
      value:
        'Alle Merkmale der Personen erhalten, als pastoses Retro-Ölgemälde in warmen Tönen mit sichtbaren Pinselstrichen',
    },
    {
      label: 'Anime-Illustration',
      value:
        'Alle Merkmale der Personen erhalten, als japanische Anime-Illustration mit klaren Linien und hellen Farben',
    },
    {
      label: 'Bleistiftskizze',
      value:
        'Alle Merkmale der Personen erhalten, als Schwarz-Weiß-Bleistiftskizze mit feiner Schattierung auf weißem Grund',
    },
  ],
  es: [
    {
      label: 'Acuarela de tinta',
      value:
        'Simplificar el fondo, conservar todos los rasgos de las personas, estilo acuarela de tinta con fondo sencillo',
    },
    {
      label: 'Óleo retro',
      value:
        'Conservar todos los rasgos de las personas, estilo óleo retro empastado, tonos cálidos, pinceladas visibles',
    },
    {
      label: 'Ilustración anime',
      value:
        'Conservar todos los rasgos de las personas, estilo ilustración anime japonesa, líneas limpias y colores vivos',
    },
    {
      label: 'Boceto a lápiz',
      value:
        'Conservar todos los rasgos de las personas, boceto a lápiz en blanco y negro, sombreado fino, fondo blanco',
    },
  ],
};

export const DEFAULT_PRODUCTS: Product[] = [
  {
    id: 'ai_credits_50',
    quota: 50,
    currentPrice: 990,
    originalPrice: 1500,
    names: {
      zh: { name: 'AI 创作 50 次', desc: '为当前相框增加 50 次 AI 创作次数，永久有效' },
      zh_Hant: { name: 'AI 創作 50 次', desc: '為目前相框增加 50 次 AI 創作次數，永久有效' },
      en: { name: '50 AI creations', desc: 'Adds 50 AI creations to this frame. Credits never expire.' },
      ja: { name: 'AI 作成 50 回', desc: 'このフレームに AI 作成を 50 回追加します。有効期限はありません。' },
      ko: { name: 'AI 생성 50회', desc: '이 액자에 AI 생성 50회를 추가합니다. 기한 없이 사용할 수 있습니다.' },
      fr: { name: '50 créations IA', desc: 'Ajoute 50 créations IA à ce cadre. Les crédits n’expirent jamais.' },
      de: { name: '50 KI-Kreationen', desc: 'Fügt diesem Rahmen 50 KI-Kreationen hinzu. Guthaben verfällt nie.' },
      es: { name: '50 creaciones IA', desc: 'Añade 50 creaciones IA a este marco. Los créditos no caducan.' },
    },
  },
  {
    id: 'ai_credits_200',
    quota: 200,
    currentPrice: 2990,
    originalPrice: 4500,
    names: {
      zh: { name: 'AI 创作 200 次', desc: '为当前相框增加 200 次 AI 创作次数，永久有效' },
      zh_Hant: { name: 'AI 創作 200 次', desc: '為目前相框增加 200 次 AI 創作次數，永久有效' },
      en: { name: '200 AI creations', desc: 'Adds 200 AI creations to this frame. Credits never expire.' },
      ja: { name: 'AI 作成 200 回', desc: 'このフレームに AI 作成を 200 回追加します。有効期限はありません。' },
      ko: { name: 'AI 생성 200회', desc: '이 액자에 AI 생성 200회를 추가합니다. 기한 없이 사용할 수 있습니다.' },
      fr: { name: '200 créations IA', desc: 'Ajoute 200 créations IA à ce cadre. Les crédits n’expirent jamais.' },
      de: { name: '200 KI-Kreationen', desc: 'Fügt diesem Rahmen 200 KI-Kreationen hinzu. Guthaben verfällt nie.' },
      es: { name: '200 creaciones IA', desc: 'Añade 200 creaciones IA a este marco. Los créditos no caducan.' },
    },
  },
];

/** A product as "/pay/products" lists it, in one language. */
export function productFor(p: Product, locale: Locale): Record<string, unknown> {
  const text = p.names[locale] ?? p.names['en'] ?? { name: p.id, desc: '' };
  return {
    id: p.id,
    name: text.name,
    desc: text.desc,
    currentPrice: p.currentPrice,
    originalPrice: p.originalPrice,
    quota: p.quota,
  };
}
