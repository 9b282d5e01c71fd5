/**
 * The phone OS's own texts for its runtime-permission dialogs, in the OS's languages (the ones its
 * package installer speaks too). "{app}" stands for the app's name.
 */

/** The permission groups the OS asks about, one dialog each. */
export type PermissionGroup =
  | 'nearbyDevices'
  | 'location'
  | 'camera'
  | 'microphone'
  | 'photos'
  | 'notifications'
  | 'installApps'
  | 'allFiles';

/**
 * The wording of one language. `_askOnScreen` in permissions.ts takes one sentence from `ask` for
 * the title and the labels for the buttons. The button ids ("deny", "allow", "once", "whileUsing")
 * are set there and not here, and the user's choice comes back as an id, so a translation can be
 * reworded without changing what a tap means.
 */
export interface PermissionDialogTexts {
  /**
   * The question for each group. Being a `Record` over `PermissionGroup`, it makes the compiler
   * demand a sentence in each language when a group is added. The app's name goes in through a
   * plain string `replace`, which fills the first "{app}" alone, so a sentence must hold the
   * placeholder once; a second one would show up literally in the title. A request for the photo
   * library has no sentence of its own and uses the one for `photos`.
   */
  ask: Record<PermissionGroup, string>;
  /**
   * Labels the granting button of each group except `location`, whose dialog offers `once` and
   * `whileUsing` in its place.
   */
  allow: string;
  /**
   * Labels the first button of each dialog. A tap on it answers "denied" the first time and
   * "permanentlyDenied" the next time for the same group. The exceptions are `installApps`,
   * `allFiles` and the photo library, where a refusal does not become permanent.
   */
  deny: string;
  /**
   * Shown for the `location` group only, as the last of its three buttons. It grants just as
   * `allow` does for the other groups.
   */
  whileUsing: string;
  /**
   * Also for `location` only, between the refusal and `whileUsing`. The facility stores the same
   * "granted" status for both, so a permission allowed once stays granted for later requests.
   */
  once: string;
}

const tables: Record<string, PermissionDialogTexts> = {
  en: {
    ask: {
      nearbyDevices: 'Allow {app} to find, connect to and determine the relative position of nearby devices?',
      location: 'Allow {app} to access this device’s location?',
      camera: 'Allow {app} to take pictures and record video?',
      microphone: 'Allow {app} to record audio?',
      photos: 'Allow {app} to access photos and videos on this device?',
      notifications: 'Allow {app} to send you notifications?',
      installApps: 'Allow {app} to install unknown apps?',
      allFiles: 'Allow {app} to manage all files on this device?',
    },
    allow: 'Allow',
    deny: 'Don’t allow',
    whileUsing: 'While using the app',
    once: 'Only this time',
  },
  'zh-Hans': {
    ask: {
      nearbyDevices: '要允许“{app}”查找、连接附近的设备并确定其相对位置吗？',
      location: '要允许“{app}”获取此设备的位置信息吗？',
      camera: '要允许“{app}”拍摄照片和录制视频吗？',
      microphone: '要允许“{app}”录制音频吗？',
      photos: '要允许“{app}”访问此设备上的照片和视频吗？',
      notifications: '要允许“{app}”向您发送通知吗？',
      installApps: '要允许“{app}”安装未知应用吗？',
      allFiles: '要允许“{app}”管理此设备上的所有文件吗？',
    },
    allow: '允许',
    deny: '不允许',
    whileUsing: '仅在使用该应用时允许',
    once: '仅限这一次',
  },
  'zh-Hant': {
    ask: {
      nearbyDevices: '要允許「{app}」尋找、連線及判斷附近裝置的相對位置嗎？',
      location: '要允許「{app}」存取這部裝置的位置資訊嗎？',
      camera: '要允許「{app}」拍照及錄影嗎？',
      microphone: '要允許「{app}」錄音嗎？',
      photos: '要允許「{app}」存取這部裝置上的相片和影片嗎？',
      notifications: '要允許「{app}」傳送通知給你嗎？',
      installApps: '要允許「{app}」安裝不明應用程式嗎？',
      allFiles: '要允許「{app}」管理這部裝置上的所有檔案嗎？',
    },
    allow: '允許',
    deny: '不允許',
    whileUsing: '僅在使用該應用程式時允許',
    once: '僅允許這一次',
  },
  es: {
    ask: {
      nearbyDevices:
        '¿Permitir que {app} busque dispositivos cercanos, se conecte a ellos y determine su posición relativa?',
      location: '¿Permitir que {app} acceda a la ubicación de este dispositivo?',
      camera: '¿Permitir que {app} haga fotos y grabe vídeos?',
      microphone: '¿Permitir que {app} grabe audio?',
      photos: '¿Permitir que {app} acceda a fotos y vídeos de este dispositivo?',
      notifications: '¿Permitir que {app} te envíe notificaciones?',
      installApps: '¿Permitir que {app} instale aplicaciones desconocidas?',
      allFiles: '¿Permitir que {app} gestione todos los archivos de este dispositivo?',
    },
    allow: 'Permitir',
    deny: 'No permitir',
    whileUsing: 'Mientras se usa la aplicación',
    once: 'Solo esta vez',
  },
  fr: {
    ask: {
      nearbyDevices:
        'Autoriser {app} à rechercher les appareils à proximité, à s’y connecter et à déterminer leur position relative\u00a0?',
      location: 'Autoriser {app} à accéder à la position de cet appareil\u00a0?',
      camera: 'Autoriser {app} à prendre des photos et à enregistrer des vidéos\u00a0?',
      microphone: 'Autoriser {app} à enregistrer des contenus audio\u00a0?',
      photos: 'Autoriser {app} à accéder aux photos et vidéos de cet appareil\u00a0?',
      notifications: 'Autoriser {app} à vous envoyer des notifications\u00a0?',
      installApps: 'Autoriser {app} à installer des applis inconnues\u00a0?',
      allFiles: 'Autoriser {app} à gérer tous les fichiers de cet appareil\u00a0?',
    },
    allow: 'Autoriser',
    deny: 'Ne pas autoriser',
    whileUsing: 'Lorsque vous utilisez l’appli',
    once: 'Uniquement cette fois-ci',
  },
  de: {
    ask: {
      nearbyDevices:
        '{app} erlauben, Geräte in der Nähe zu finden, eine Verbindung zu ihnen herzustellen und ihre relative Position zu bestimmen?',
      location: '{app} Zugriff auf den Standort dieses Geräts erlauben?',
      camera: '{app} erlauben, Bilder und Videos aufzunehmen?',
      microphone: '{app} erlauben, Audioaufnahmen zu machen?',
      photos: '{app} Zugriff auf Fotos und Videos auf diesem Gerät erlauben?',
      notifications: '{app} erlauben, dir Benachrichtigungen zu senden?',
      installApps: '{app} erlauben, unbekannte Apps zu installieren?',
      allFiles: '{app} erlauben, alle Dateien auf diesem Gerät zu verwalten?',
    },
    allow: 'Zulassen',
    deny: 'Nicht zulassen',
    whileUsing: 'Während der App-Nutzung',
    once: 'Nur dieses Mal',
  },
  ja: {
    ask: {
      nearbyDevices: '付近のデバイスの検出、接続、相対位置の特定を「{app}」に許可しますか？',
      location: 'このデバイスの位置情報へのアクセスを「{app}」に許可しますか？',
      camera: '写真と動画の撮影を「{app}」に許可しますか？',
      microphone: '音声の録音を「{app}」に許可しますか？',
      photos: 'このデバイス上の写真と動画へのアクセスを「{app}」に許可しますか？',
      notifications: '通知の送信を「{app}」に許可しますか？',
      installApps: '不明なアプリのインストールを「{app}」に許可しますか？',
      allFiles: 'このデバイス上のすべてのファイルの管理を「{app}」に許可しますか？',
    },
    allow: '許可',
    deny: '許可しない',
    whileUsing: 'アプリの使用時のみ',
    once: '今回のみ',
  },
  ko: {
    ask: {
      nearbyDevices: '{app}에서 근처 기기를 찾고 연결하고 상대적 위치를 파악하도록 허용하시겠습니까?',
      location: '{app}에서 이 기기의 위치 정보에 액세스하도록 허용하시겠습니까?',
      camera: '{app}에서 사진을 촬영하고 동영상을 녹화하도록 허용하시겠습니까?',
      microphone: '{app}에서 오디오를 녹음하도록 허용하시겠습니까?',
      photos: '{app}에서 이 기기의 사진 및 동영상에 액세스하도록 허용하시겠습니까?',
      notifications: '{app}에서 알림을 보내도록 허용하시겠습니까?',
      installApps: '{app}에서 출처를 알 수 없는 앱을 설치하도록 허용하시겠습니까?',
      allFiles: '{app}에서 이 기기의 모든 파일을 관리하도록 허용하시겠습니까?',
    },
    allow: '허용',
    deny: '허용 안함',
    whileUsing: '앱 사용 중에만 허용',
    once: '이번만 허용',
  },
  pt: {
    ask: {
      nearbyDevices:
        'Permitir que o app {app} encontre, se conecte e determine a posição relativa de dispositivos por perto?',
      location: 'Permitir que o app {app} acesse a localização deste dispositivo?',
      camera: 'Permitir que o app {app} tire fotos e grave vídeos?',
      microphone: 'Permitir que o app {app} grave áudio?',
      photos: 'Permitir que o app {app} acesse fotos e vídeos neste dispositivo?',
      notifications: 'Permitir que o app {app} envie notificações?',
      installApps: 'Permitir que o app {app} instale apps desconhecidos?',
      allFiles: 'Permitir que o app {app} gerencie todos os arquivos deste dispositivo?',
    },
    allow: 'Permitir',
    deny: 'Não permitir',
    whileUsing: 'Durante o uso do app',
    once: 'Apenas esta vez',
  },
  it: {
    ask: {
      nearbyDevices:
        'Consentire a {app} di trovare e connettersi a dispositivi nelle vicinanze e di stabilirne la posizione relativa?',
      location: 'Consentire a {app} di accedere alla posizione di questo dispositivo?',
      camera: 'Consentire a {app} di scattare foto e registrare video?',
      microphone: 'Consentire a {app} di registrare audio?',
      photos: 'Consentire a {app} di accedere a foto e video su questo dispositivo?',
      notifications: 'Consentire a {app} di inviarti notifiche?',
      installApps: 'Consentire a {app} di installare app sconosciute?',
      allFiles: 'Consentire a {app} di gestire tutti i file su questo dispositivo?',
    },
    allow: 'Consenti',
    deny: 'Non consentire',
    whileUsing: 'Mentre usi l’app',
    once: 'Solo questa volta',
  },
  tr: {
    ask: {
      nearbyDevices:
        '{app} uygulamasının yakındaki cihazları bulmasına, bunlara bağlanmasına ve göreli konumlarını belirlemesine izin verilsin mi?',
      location: '{app} uygulamasının bu cihazın konumuna erişmesine izin verilsin mi?',
      camera: '{app} uygulamasının resim çekmesine ve video kaydetmesine izin verilsin mi?',
      microphone: '{app} uygulamasının ses kaydetmesine izin verilsin mi?',
      photos: '{app} uygulamasının bu cihazdaki fotoğraflara ve videolara erişmesine izin verilsin mi?',
      notifications: '{app} uygulamasının size bildirim göndermesine izin verilsin mi?',
      installApps: '{app} uygulamasının bilinmeyen uygulamaları yüklemesine izin verilsin mi?',
      allFiles: '{app} uygulamasının bu cihazdaki tüm dosyaları yönetmesine izin verilsin mi?',
    },
    allow: 'İzin ver',
    deny: 'İzin verme',
    whileUsing: 'Uygulamayı kullanırken',
    once: 'Yalnızca bu sefer',
  },
  ar: {
    ask: {
      nearbyDevices:
        'هل تريد السماح لتطبيق {app} بالعثور على الأجهزة المجاورة والاتصال بها وتحديد موقعها النسبي؟',
      location: 'هل تريد السماح لتطبيق {app} بالوصول إلى الموقع الجغرافي لهذا الجهاز؟',
      camera: 'هل تريد السماح لتطبيق {app} بالتقاط صور وتسجيل فيديو؟',
      microphone: 'هل تريد السماح لتطبيق {app} بتسجيل الصوت؟',
      photos: 'هل تريد السماح لتطبيق {app} بالوصول إلى الصور والفيديوهات على هذا الجهاز؟',
      notifications: 'هل تريد السماح لتطبيق {app} بإرسال إشعارات إليك؟',
      installApps: 'هل تريد السماح لتطبيق {app} بتثبيت تطبيقات غير معروفة؟',
      allFiles: 'هل تريد السماح لتطبيق {app} بإدارة كل الملفات على هذا الجهاز؟',
    },
    allow: 'السماح',
    deny: 'عدم السماح',
    whileUsing: 'أثناء استخدام التطبيق',
    once: 'هذه المرة فقط',
  },
  ru: {
    ask: {
      nearbyDevices:
        'Разрешить приложению {app} находить устройства поблизости, подключаться к ним и определять их относительное местоположение?',
      location: 'Разрешить приложению {app} доступ к данным о местоположении этого устройства?',
      camera: 'Разрешить приложению {app} снимать фото и видео?',
      microphone: 'Разрешить приложению {app} записывать аудио?',
      photos: 'Разрешить приложению {app} доступ к фото и видео на этом устройстве?',
      notifications: 'Разрешить приложению {app} отправлять вам уведомления?',
      installApps: 'Разрешить приложению {app} устанавливать неизвестные приложения?',
      allFiles: 'Разрешить приложению {app} управлять всеми файлами на этом устройстве?',
    },
    allow: 'Разрешить',
    deny: 'Запретить',
    whileUsing: 'Только во время использования приложения',
    once: 'Только в этот раз',
  },
};

/** The OS languages these dialogs speak (the keys of the tables). */
export const permissionDialogLanguages = Object.keys(tables);

/** The table for a BCP 47 tag (English for a language the OS does not speak). */
export function permissionDialogTextsFor(locale: string): { lang: string; t: PermissionDialogTexts } {
  // Splits the tag at its hyphens: "zh-Hant-TW" gives the language "zh" and the rest ["Hant",
  // "TW"]. A tag without a hyphen leaves `rest` empty. `split` yields at least one element, so the
  // default '' is there for the type checker, and an empty locale ends up with English. A form
  // with an underscore such as "ja_JP" is not split, matches no key and also gets English.
  const [language = '', ...rest] = locale.split('-');
  // Language tags are case-insensitive while the keys are not, so "JA-jp" has to become "ja"
  // before the lookup.
  const lower = language.toLowerCase();
  let key = lower;
  // Chinese is the one language with two tables, and "zh" alone is not a key, so it must be
  // resolved here. A traditional script subtag or one of the regions TW, HK and MO, in any letter
  // case and at any position after the language, selects "zh-Hant". Thus "zh-TW" and "zh-Hant"
  // give the traditional texts, while "zh", "zh-CN" and "zh-SG" give the simplified ones. For
  // other languages script and region are ignored: "pt-BR" and "pt-PT" share the `pt` table.
  if (lower === 'zh') key = rest.some((p) => /^(hant|tw|hk|mo)$/i.test(p)) ? 'zh-Hant' : 'zh-Hans';
  const t = tables[key];
  // `lang` names the table that was used, not the locale that was asked for, so the dialog
  // declares the language its text is really in: "ja-JP" answers "ja", and "nl-NL", which has no
  // table, answers "en" with the English texts. The cast is needed because the `Record` is keyed
  // by any string, so the type does not tell that `en` exists; removing that table would break the
  // fallback without a compile error.
  return t ? { lang: key, t } : { lang: 'en', t: tables.en as PermissionDialogTexts };
}
