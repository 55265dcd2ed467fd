// The privacy policy pages of the local cloud, one per language the maker's host has, at the same
// paths ("/policy_" + language + ".html"). Any other language is not there, as on the real host.

interface PolicyText {
  /**
   * The tag for the page's html lang attribute, written there as it stands, so it must stay a
   * plain language tag. It can differ from the key in POLICIES: key "zh" has "zh-Hans", and
   * "zh_Hant" has "zh-Hant" with a hyphen.
   */
  lang: string;
  /**
   * Plain text, escaped when the page is built; it is used twice, as the document title and as the
   * heading.
   */
  title: string;
  /**
   * Plain text, one p element per entry in array order. Markup in an entry would show up as
   * literal characters, because each entry is escaped.
   */
  paragraphs: string[];
}

/**
 * Each key is the language part of the path, matched with its exact case. Adding an entry adds
 * both its page and its place in POLICY_LANGUAGES. A key may hold only ASCII letters and
 * underscores: with a hyphen or digit it would be listed there, but policyPage would never match
 * its path.
 */
const POLICIES: Record<string, PolicyText> = {
  zh: {
    lang: 'zh-Hans',
    title: '隐私政策',
    paragraphs: [
      '本应用不收集您的个人信息。它的功能仅限于蓝牙配对和相框设备管理。',
      '蓝牙和位置权限只用于查找并连接附近的相框；照片权限只用于选择您要发送到相框的图片。',
      '图片只发送到您自己的相框。只有在您开始 AI 创作时，所选照片才会上传到云端生成新图片。',
      '应用不向第三方出售或共享数据。付款由支付服务商处理，应用不保存您的支付信息。',
    ],
  },
  zh_Hant: {
    lang: 'zh-Hant',
    title: '隱私權政策',
    paragraphs: [
      '本應用程式不收集您的個人資訊。其功能僅限於藍牙配對和相框裝置管理。',
      '藍牙和位置權限只用於尋找並連接附近的相框；照片權限只用於選擇您要傳送到相框的圖片。',
      '圖片只傳送到您自己的相框。只有在您開始 AI 創作時，所選照片才會上傳到雲端生成新圖片。',
      '應用程式不向第三方出售或分享資料。付款由支付服務商處理，應用程式不保存您的付款資訊。',
    ],
  },
  ja: {
    lang: 'ja',
    title: 'プライバシーポリシー',
    paragraphs: [
      '本アプリは個人情報を収集しません。機能は Bluetooth ペアリングとフォトフレームの管理に限られます。',
      'Bluetooth と位置情報の権限は近くのフレームを探して接続するためだけに、写真の権限はフレームに送る画像を選ぶためだけに使います。',
      '画像はお客様のフレームにだけ送られます。AI 作成を始めたときだけ、選んだ写真が新しい画像を作るためにクラウドへ送られます。',
      'データを第三者に販売または共有することはありません。支払いは決済サービスが処理し、アプリは支払い情報を保存しません。',
    ],
  },
  ko: {
    lang: 'ko',
    title: '개인정보 처리방침',
    paragraphs: [
      '이 앱은 개인정보를 수집하지 않습니다. 기능은 블루투스 페어링과 액자 기기 관리로 한정됩니다.',
      '블루투스와 위치 권한은 주변 액자를 찾고 연결하는 데만, 사진 권한은 액자로 보낼 사진을 고르는 데만 사용합니다.',
      '사진은 사용자의 액자로만 전송됩니다. AI 창작을 시작할 때에만 선택한 사진이 새 이미지를 만들기 위해 클라우드로 전송됩니다.',
      '앱은 데이터를 제3자에게 판매하거나 공유하지 않습니다. 결제는 결제 서비스가 처리하며 앱은 결제 정보를 저장하지 않습니다.',
    ],
  },
  fr: {
    lang: 'fr',
    title: 'Politique de confidentialité',
    paragraphs: [
      "Cette application ne collecte pas vos informations personnelles. Ses fonctions se limitent à l'appairage Bluetooth et à la gestion de vos cadres.",
      "Les autorisations Bluetooth et de localisation servent uniquement à trouver et connecter les cadres à proximité ; l'accès aux photos sert uniquement à choisir les images à envoyer au cadre.",
      "Les images sont envoyées uniquement à votre cadre. Ce n'est que lorsque vous lancez une création IA que la photo choisie est envoyée au cloud pour créer une nouvelle image.",
      "L'application ne vend ni ne partage aucune donnée avec des tiers. Les paiements sont traités par le prestataire de paiement ; l'application ne conserve pas vos informations de paiement.",
    ],
  },
  de: {
    lang: 'de',
    title: 'Datenschutzerklärung',
    paragraphs: [
      'Diese App erhebt keine personenbezogenen Daten. Ihre Funktionen beschränken sich auf die Bluetooth-Kopplung und die Verwaltung Ihrer Bilderrahmen.',
      'Die Bluetooth- und Standortberechtigung dient nur dazu, Rahmen in der Nähe zu finden und zu verbinden; der Fotozugriff nur dazu, Bilder für den Rahmen auszuwählen.',
      'Bilder werden nur an Ihren eigenen Rahmen gesendet. Nur wenn Sie eine KI-Erstellung starten, wird das gewählte Foto in die Cloud geladen, um ein neues Bild zu erzeugen.',
      'Die App verkauft oder teilt keine Daten mit Dritten. Zahlungen wickelt der Zahlungsdienst ab; die App speichert keine Zahlungsdaten.',
    ],
  },
  es: {
    lang: 'es',
    title: 'Política de privacidad',
    paragraphs: [
      'Esta aplicación no recopila su información personal. Sus funciones se limitan al emparejamiento Bluetooth y a la gestión de sus marcos.',
      'Los permisos de Bluetooth y ubicación solo sirven para buscar y conectar marcos cercanos; el acceso a las fotos solo sirve para elegir las imágenes que se envían al marco.',
      'Las imágenes solo se envían a su propio marco. Solo cuando inicia una creación con IA, la foto elegida se sube a la nube para crear una imagen nueva.',
      'La aplicación no vende ni comparte datos con terceros. Los pagos los procesa el proveedor de pagos; la aplicación no guarda sus datos de pago.',
    ],
  },
};

/**
 * Makes text fit for element content or a double-quoted attribute. Single quotes stay as they are,
 * so the result does not suit a single-quoted attribute.
 */
function escapeHtml(text: string): string {
  // The ampersand has to go first. Replaced last, it would also hit the entities just written,
  // turning "<" into "&amp;lt;" instead of "&lt;".
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The page at `path` ("/policy_de.html"), or null when the host has no such page. */
export function policyPage(path: string): string | null {
  // Anchored at both ends, so a query string or a longer path gives no match.
  // "/policy_zh_Hant.html" captures "zh_Hant", while "/policy_zh-Hant.html" fails on the hyphen.
  const m = /^\/policy_([A-Za-z_]+)\.html$/.exec(path);
  // The own-property check matters because names such as "constructor" also pass the pattern. A
  // bare lookup would return the member inherited from Object.prototype, which is truthy, and
  // building the page would then throw on its absent paragraphs.
  const policy = m?.[1] !== undefined && Object.hasOwn(POLICIES, m[1]) ? POLICIES[m[1]] : undefined;
  // Reached both when the path has another shape and when the language has no entry, as with
  // "/policy_it.html"; the caller cannot tell the two apart.
  if (!policy) return null;
  // The page is shown inside the app: it follows the phone's light or dark setting on a clear background.
  return (
    `<!doctype html><html lang="${policy.lang}"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<meta name="color-scheme" content="light dark"><title>${escapeHtml(policy.title)}</title>` +
    `<style>html{color-scheme:light dark;background:transparent}` +
    `body{margin:0;padding:16px;font:16px/1.5 system-ui,sans-serif;color:CanvasText}` +
    `h1{font-size:22px;font-weight:500;margin:0 0 12px}p{margin:0 0 12px}</style></head>` +
    `<body><main><h1>${escapeHtml(policy.title)}</h1>` +
    policy.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('') +
    `</main></body></html>`
  );
}

/** The languages the host has pages for. */
export const POLICY_LANGUAGES: readonly string[] = Object.keys(POLICIES);
