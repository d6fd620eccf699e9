/** The notice at the top of the three generation record pages. */
export const GENERATION_NOTICE =
  '点击图片后可以放大,长按进行保存,为了保证用户的隐私,生成记录将会保留3天,3天后系统会自动清除,请您及时保存';
