/**
 * The media picker's own texts (its buttons, empty state and tip), one set per UI language. They
 * belong to the picker, as a phone's picker brings its own texts, not to the app's tables.
 */

export interface PickerTexts {
  /**
   * The wording need not be literal as long as it suits finishing a choice: the Russian set says
   * "Готово" (done) where the others use a word for confirming.
   */
  confirm: string;
  preview: string;
  back: string;
  /**
   * Stands for a library that was read and holds nothing to show; a read that failed has its own
   * text, `loadFailed`. Keep the two apart in every language, or a user with a failed read would
   * think there are no photos.
   */
  empty: string;
  /** The tip of a limited access; tapping it chooses more items. */
  limitedAccess: string;
  /**
   * Not interchangeable with `confirm`, although both are short button words: German has
   * "Auswählen" here and "Bestätigen" there, Japanese "選択" and "確定".
   */
  select: string;
  /**
   * Carries no placeholder for a cause, so an error's details cannot be filled in here.
   */
  loadFailed: string;
}

/**
 * Keyed in the underscore form that `I18n.localeKey` answers, not by the hyphenated tag of
 * `localeTag`: a phone set to pt-PT resolves to pt with country BR, whose key is "pt_BR", while
 * "pt-BR" would find nothing. Unlike the app's tables this map needs a zh_Hans set, because its
 * texts are looked up by field name and not by their Chinese wording. All thirteen sets are in
 * memory with the module, so no loading has to be awaited. A set lacking a field does not compile,
 * but the string index lets a missing language pass unnoticed.
 */
export const pickerTexts: Readonly<Record<string, PickerTexts>> = {
  zh_Hans: {
    confirm: '确认',
    preview: '预览',
    back: '返回',
    empty: '这里还没有内容',
    limitedAccess: '你只允许访问部分照片，点按此处选择更多',
    select: '选择',
    loadFailed: '无法读取相册',
  },
  zh_Hant: {
    confirm: '確認',
    preview: '預覽',
    back: '返回',
    empty: '這裡還沒有內容',
    limitedAccess: '你只允許存取部分照片，點按此處選擇更多',
    select: '選擇',
    loadFailed: '無法讀取相簿',
  },
  en: {
    confirm: 'Confirm',
    preview: 'Preview',
    back: 'Back',
    empty: 'Nothing here yet',
    limitedAccess: 'You allowed access to some photos only. Tap here to choose more',
    select: 'Select',
    loadFailed: "Couldn't read the library",
  },
  es: {
    confirm: 'Confirmar',
    preview: 'Vista previa',
    back: 'Atrás',
    empty: 'Aún no hay nada aquí',
    limitedAccess: 'Solo permitiste el acceso a algunas fotos. Toca aquí para elegir más',
    select: 'Seleccionar',
    loadFailed: 'No se pudo leer la galería',
  },
  fr: {
    confirm: 'Confirmer',
    preview: 'Aperçu',
    back: 'Retour',
    empty: 'Rien pour l’instant',
    limitedAccess: 'Vous n’avez autorisé l’accès qu’à certaines photos. Touchez ici pour en choisir d’autres',
    select: 'Sélectionner',
    loadFailed: 'Impossible de lire la photothèque',
  },
  de: {
    confirm: 'Bestätigen',
    preview: 'Vorschau',
    back: 'Zurück',
    empty: 'Noch nichts vorhanden',
    limitedAccess: 'Du hast nur Zugriff auf einige Fotos erlaubt. Tippe hier, um weitere auszuwählen',
    select: 'Auswählen',
    loadFailed: 'Mediathek kann nicht gelesen werden',
  },
  ja: {
    confirm: '確定',
    preview: 'プレビュー',
    back: '戻る',
    empty: 'まだ何もありません',
    limitedAccess: '一部の写真へのアクセスのみ許可されています。ここをタップして追加で選択',
    select: '選択',
    loadFailed: 'ライブラリを読み込めません',
  },
  ko: {
    confirm: '확인',
    preview: '미리보기',
    back: '뒤로',
    empty: '아직 항목이 없습니다',
    limitedAccess: '일부 사진에만 접근을 허용했습니다. 여기를 눌러 더 선택하세요',
    select: '선택',
    loadFailed: '라이브러리를 읽을 수 없습니다',
  },
  pt_BR: {
    confirm: 'Confirmar',
    preview: 'Prévia',
    back: 'Voltar',
    empty: 'Nada aqui ainda',
    limitedAccess: 'Você permitiu acesso a apenas algumas fotos. Toque aqui para escolher mais',
    select: 'Selecionar',
    loadFailed: 'Não foi possível ler a galeria',
  },
  it: {
    confirm: 'Conferma',
    preview: 'Anteprima',
    back: 'Indietro',
    empty: 'Ancora niente qui',
    limitedAccess: 'Hai consentito l’accesso solo ad alcune foto. Tocca qui per sceglierne altre',
    select: 'Seleziona',
    loadFailed: 'Impossibile leggere la libreria',
  },
  tr: {
    confirm: 'Onayla',
    preview: 'Önizleme',
    back: 'Geri',
    empty: 'Henüz bir şey yok',
    limitedAccess: 'Yalnızca bazı fotoğraflara erişim izni verdin. Daha fazlasını seçmek için buraya dokun',
    select: 'Seç',
    loadFailed: 'Arşiv okunamadı',
  },
  ar: {
    confirm: 'تأكيد',
    preview: 'معاينة',
    back: 'رجوع',
    empty: 'لا يوجد شيء هنا بعد',
    limitedAccess: 'سمحت بالوصول إلى بعض الصور فقط. اضغط هنا لاختيار المزيد',
    select: 'تحديد',
    loadFailed: 'تعذّرت قراءة المكتبة',
  },
  ru: {
    confirm: 'Готово',
    preview: 'Просмотр',
    back: 'Назад',
    empty: 'Здесь пока ничего нет',
    limitedAccess: 'Вы разрешили доступ только к некоторым фото. Нажмите здесь, чтобы выбрать больше',
    select: 'Выбрать',
    loadFailed: 'Не удалось прочитать медиатеку',
  },
};
