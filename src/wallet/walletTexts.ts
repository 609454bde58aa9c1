/*
 * Holds the wallet screen's wording in Korean, English and Chinese, as one table keyed by
 * language. Some entries label rows, buttons and fields; others are alerts and result lines that
 * sendTransfer, makeAccount_net and copyAddress pick by outcome. Each language is put together
 * from shared pieces and its own entries, and the WalletTexts type makes a forgotten entry a
 * compile error. Lines that name an order are functions, because the languages put the amount and
 * the receiver in different places.
 */
import type { TransferRefusal } from '../../protocol/answers';
import type { Lang } from '../core/screenNames';

/** A transfer order as a result line names it: its amount with the unit, and its receiver. */
export interface OrderWords {
  /**
   * The number, a space and KIB or ETH, already put together by orderWords, so a text must not add
   * the unit again.
   */
  amount: string;
  /**
   * Starts with "0x": orderWords puts it before the stored digits, which are kept without it.
   */
  receiver: string;
}

/**
 * The wording of one transfer form; the view uses the hints as placeholders and the labels above
 * the fields.
 */
interface TransferFormTexts {
  heading: string;
  receiverLabel: string;
  receiverHint: string;
  amountLabel: string;
  amountHint: string;
  send: string;
}

export interface WalletTexts {
  title: string;
  refresh: string;
  idLabel: string;
  addressLabel: string;
  heldLabel: string;
  transferableLabel: string;
  /**
   * Labels a value that is worked out, not read: held KIB minus transferable KIB, shown once both
   * answers are in.
   */
  lockUpLabel: string;
  etherLabel: string;
  myQr: string;
  copy: string;
  history: string;
  /**
   * The button for this is drawn only when the server reports an empty wallet address.
   */
  createWallet: string;
  panelHeading: string;
  panelNote: string;
  creatingOverlay: string;
  /**
   * Shown when the server answers "failed" and also when the request itself fails. An answer with
   * neither "failed" nor "success" brings no alert, just the rebuilt screen.
   */
  creationFailed: string;
  creationDone: string;
  copied: string;
  /**
   * Title of the prompt that offers the address when the clipboard write does not succeed.
   */
  copyByHand: string;
  /**
   * The names `kib` and `eth` must equal the TransferKind values, since the form view looks its
   * texts up as `ctx.texts[kind]`.
   */
  kib: TransferFormTexts;
  eth: TransferFormTexts;
  sendingOverlay: string;
  /**
   * For a field that is exactly empty; a few spaces pass this check and are judged by
   * readReceiver.
   */
  noReceiver: string;
  noAmount: string;
  /**
   * Covers whatever readReceiver refuses for a reason other than the checksum, so it has to
   * describe the full expected form.
   */
  badReceiver: string;
  badChecksum: string;
  /**
   * Covers whatever readAmount refuses other than too many decimal places, which has its own text
   * for each unit.
   */
  badAmount: string;
  /**
   * UNIT in transfer.ts names this entry and `ethDecimals` as strings in `tooFine`, so a rename
   * has to be made there too.
   */
  kibDecimals: string;
  ethDecimals: string;
  /**
   * The alert after a success, for a repeated answer as well; the result line is written once the
   * member has closed it.
   */
  success: string;
  /**
   * The alert for refused and for unknown outcomes alike, so it cannot say whether money moved.
   * The result line that follows makes the difference: a refusal text, an empty line when the
   * server names no known reason, or `unknownOutcome`.
   */
  fail: string;
  /** The result line after a failure whose outcome is not known. */
  unknownOutcome: string;
  /** The result line after a success the server repeated under the order's key: nothing moved now. */
  replayed: (order: OrderWords) => string;
  /** The result line of a screen built while an order of this wallet has no known outcome. */
  openOrder: (order: OrderWords) => string;
  /** The result line after a refusal the server names: why nothing was sent, in our words. */
  refusals: Record<TransferRefusal, string>;
}

// The English and Chinese screens share the English alerts of the transfer forms.
const englishAlerts = {
  noReceiver: 'Please enter the Receive address.',
  noAmount: 'Enter transmission quantity.',
  badReceiver: 'Please check the Receive address: 0x and 40 hexadecimal digits.',
  badChecksum: 'Please check the Receive address: its upper and lower case letters do not match (checksum).',
  badAmount: 'Enter transmission quantity as a number greater than 0 (digits and one point).',
  kibDecimals: 'KIB transmission quantity can have at most 4 decimal places.',
  ethDecimals: 'ETH transmission quantity can have at most 18 decimal places.',
  success: 'SUCCESS!!',
  fail: 'FAIL!!',
};

/**
 * Entries that are the same in the three languages. They are spread first, so a language could
 * still replace one by naming it further down.
 */
const shared = { refresh: 'Refresh', idLabel: 'ID', lockUpLabel: 'LOCK UP', myQr: 'MY QR', copy: 'Copy' };
/**
 * `panelHeading` serves twice on the screen: as the heading over the QR code and as the code's
 * label.
 */
const copyTexts = { copied: 'Copied', copyByHand: 'Copy with Ctrl+C', panelHeading: 'MY QR Code :' };

/**
 * English uses these as they are. The other two spread a form and replace parts of it: Korean
 * changes the heading and both labels, Chinese the heading alone, so the placeholders and the send
 * buttons read in English everywhere.
 */
const englishForms = {
  kib: {
    heading: 'KIB Transfer',
    receiverLabel: 'KIB Address',
    receiverHint: 'KIB Address *',
    amountLabel: 'KIB Amount',
    amountHint: 'KIB Amount *',
    send: 'KIB SEND',
  },
  eth: {
    heading: 'ETH Transfer',
    receiverLabel: 'ETH Address',
    receiverHint: 'ETH Address *',
    amountLabel: 'ETH Amount',
    amountHint: 'ETH Amount *',
    send: 'ETH SEND',
  },
};

/**
 * In each language later entries win over the spread ones. `englishForms` brings both the `kib`
 * and `eth` keys to English in one spread, while Korean and Chinese build the two forms by name.
 * Korean takes none of `englishAlerts` and spells out its own, so a new alert has to be added here
 * as well as there.
 */
export const walletTexts: Record<Lang, WalletTexts> = {
  kr: {
    ...shared,
    ...copyTexts,
    title: 'KIB 지갑',
    addressLabel: '지갑주소',
    heldLabel: '보유 KIB',
    transferableLabel: '전송가능 KIB',
    etherLabel: '보유 ETH',
    history: '전송내역',
    createWallet: '지갑 생성',
    panelNote: 'QR Code를 통해 KIB 전송 시 받는 사람의 주소가 자동으로 입력됩니다.',
    creatingOverlay: '지갑생성중...',
    creationFailed: '지갑생성 실패',
    creationDone: '지갑생성 완료',
    kib: {
      ...englishForms.kib,
      heading: 'KIB 전송',
      receiverLabel: 'KIB 주소',
      amountLabel: 'KIB 전송수량',
    },
    eth: {
      ...englishForms.eth,
      heading: 'ETH 전송',
      receiverLabel: 'ETH 주소',
      amountLabel: 'ETH 전송수량',
    },
    sendingOverlay: '전송중...',
    noReceiver: '받는분 주소를 입력해주세요.',
    noAmount: '전송수량을 입력해주세요.',
    badReceiver: '받는분 주소를 확인해주세요. 0x와 16진수 40자리로 입력해주세요.',
    badChecksum: '받는분 주소를 확인해주세요. 주소의 대소문자가 맞지 않습니다(체크섬 오류).',
    badAmount: '전송수량을 0보다 큰 숫자로 입력해주세요(숫자와 소수점 하나).',
    kibDecimals: 'KIB 전송수량은 소수점 아래 4자리까지 입력할 수 있습니다.',
    ethDecimals: 'ETH 전송수량은 소수점 아래 18자리까지 입력할 수 있습니다.',
    success: 'SUCCESS!!',
    fail: 'FAIL!!',
    unknownOutcome:
      '전송 결과를 알 수 없습니다. 전송내역에서 확인해주세요. 같은 주소와 수량으로 다시 보내도 한 번만 전송됩니다.',
    // sendTransfer puts a space and the server's own answer line after this text, so it must stand
    // as complete sentences.
    replayed: ({ amount, receiver }) =>
      `이전에 ${receiver} 주소로 보낸 ${amount} 전송입니다. 이번에는 다시 전송되지 않았습니다.`,
    // Shown as soon as the screen is built, without a tap. Its promise rests on orderKeyFor, which
    // gives the same terms the same key while the order is kept; openOrderOf applies the same time
    // limit, so the line goes when the order lapses.
    openOrder: ({ amount, receiver }) =>
      `결과를 아직 알 수 없는 전송이 있습니다: ${receiver} 주소로 ${amount}. 같은 주소와 수량으로 다시 보내도 두 번 전송되지 않습니다. 결과는 전송내역에서 확인해주세요.`,
    refusals: {
      kibBalance: '보유 KIB보다 많은 수량은 보낼 수 없습니다. 아무것도 전송되지 않았습니다.',
      transferable:
        '전송가능 KIB보다 많은 수량입니다. LOCK UP으로 잠긴 KIB는 보낼 수 없습니다. 아무것도 전송되지 않았습니다.',
      gas: '수수료(가스)를 낼 ETH가 부족합니다. 지갑에 ETH를 채운 뒤 다시 보내주세요. 아무것도 전송되지 않았습니다.',
      ethBalance: '보낼 ETH와 수수료(가스)를 합하면 보유 ETH보다 많습니다. 아무것도 전송되지 않았습니다.',
      gasAllowance:
        '수수료(가스)를 낼 ETH가 지갑에 필요합니다. 오늘은 플랫폼이 이 지갑의 수수료를 더 대신 내지 않습니다. 지갑에 ETH를 채운 뒤 다시 보내주세요. 아무것도 전송되지 않았습니다.',
    },
  },
  en: {
    ...shared,
    ...copyTexts,
    ...englishAlerts,
    ...englishForms,
    title: 'KIB Wallet',
    addressLabel: 'Wallet Address',
    heldLabel: 'Total KIB',
    transferableLabel: 'Transferable KIB',
    etherLabel: 'Total ETH',
    history: 'Transaction Details',
    createWallet: 'Generating wallet',
    panelNote: "By scaning QR code, Receiver's infomation can be input automatically",
    creatingOverlay: 'Generating wallet...',
    creationFailed: 'Generating wallet failed',
    creationDone: 'Generating wallet success',
    sendingOverlay: 'Sending now...',
    unknownOutcome:
      'The outcome of this transfer is unknown: see the transaction details. Sending again to the same address with the same amount transfers it only once.',
    // English names the amount first and the receiver second, the reverse of the Korean and
    // Chinese lines.
    replayed: ({ amount, receiver }) =>
      `This is the earlier transfer of ${amount} to ${receiver}: nothing was sent again.`,
    // Says "the same again" because a changed address or amount makes a new order with a new key,
    // which the server would carry out as a separate transfer.
    openOrder: ({ amount, receiver }) =>
      `The outcome of a transfer of ${amount} to ${receiver} is not known yet. Sending the same again will not pay twice. See Transaction Details for its outcome.`,
    refusals: {
      kibBalance: 'The amount is more than your KIB balance. Nothing was sent.',
      transferable:
        'The amount is more than your transferable KIB: locked KIB (LOCK UP) cannot be sent. Nothing was sent.',
      gas: 'There is not enough ETH in this wallet to pay the network fee (gas). Add ETH and send again. Nothing was sent.',
      ethBalance:
        'The amount and the network fee (gas) together are more than your ETH balance. Nothing was sent.',
      gasAllowance:
        'This wallet needs ETH to pay the network fee (gas): the platform pays no more fees for it today. Add ETH and send again. Nothing was sent.',
    },
  },
  cn: {
    ...shared,
    ...copyTexts,
    ...englishAlerts,
    title: 'KIB 钱包',
    addressLabel: '钱包地址',
    heldLabel: '保有数量 KIB',
    transferableLabel: '可转移的 KIB',
    etherLabel: '保有数量 ETH',
    history: '传送明细',
    createWallet: '钱包生成',
    panelNote: '通过QR代码传送硬币时将自动输入收件人的地址',
    creatingOverlay: '钱包生成中...',
    creationFailed: '钱包生成失败',
    creationDone: '完成钱包生成',
    kib: { ...englishForms.kib, heading: 'KIB 传送' },
    eth: { ...englishForms.eth, heading: 'ETH 传送' },
    sendingOverlay: '正在传送...',
    unknownOutcome: '传送结果未知，请在传送明细中确认。以相同地址和数量再次传送时只会传送一次。',
    // Must say clearly that nothing moved this time, since the member has just closed the same
    // success alert as after a real transfer.
    replayed: ({ amount, receiver }) => `这是之前向 ${receiver} 传送的 ${amount}，本次没有再次传送。`,
    // buildWallet writes this into the form of the order's own kind, so an open KIB order and an
    // open ETH order can each show their line at once.
    openOrder: ({ amount, receiver }) =>
      `向 ${receiver} 传送 ${amount} 的结果尚未确认。以相同地址和数量再次传送不会重复付款。请在传送明细中查看结果。`,
    refusals: {
      kibBalance: '传送数量超过保有的 KIB，未进行传送。',
      transferable: '传送数量超过可转移的 KIB，被锁定（LOCK UP）的 KIB 无法传送。未进行传送。',
      gas: '钱包中的 ETH 不足以支付手续费（gas）。请先充值 ETH 再传送。未进行传送。',
      ethBalance: '传送的 ETH 加上手续费（gas）超过了保有的 ETH。未进行传送。',
      gasAllowance:
        '钱包需要 ETH 来支付手续费（gas），今天平台不再为此钱包代付手续费。请先充值 ETH 再传送。未进行传送。',
    },
  },
};
