/** What the tool page's menu entries open; none of them needs a signed-in user. */

export const toolTargets: Readonly<Record<number, string>> = {
  3000: 'pagesB/everythingRecognized/everythingRecognized',
  3001: 'pagesB/faceSkinCare/faceSkinCare',
  3002: 'pagesB/IDPhoto/IDPhoto',
  3003: 'pagesB/enhanceFace/enhanceFace',
  3004: 'pagesB/generateCartoonized/generateCartoonized',
  3005: 'pagesB/beautiful/beautiful',
  3006: 'pagesB/removeObject/removeObject',
  3007: 'pagesB/removeBack/removeBack',
  3008: 'pagesB/makeSuperResolutionImage/makeSuperResolutionImage',
  3009: 'pagesB/faceMakeup/faceMakeup',
  3010: 'pagesB/changeBackground/changeBackground',
  3011: 'pagesB/enhanceImageColor/enhanceImageColor',
  3012: 'pagesB/pdfToWord/pdfToWord',
  3013: 'pagesB/AIPainting/AIPainting',
  3014: 'pagesB/aiAnimation/aiAnimation',
  3015: 'pagesB/aiXiezhenList/aiXiezhenList',
  3016: 'pagesB/pictureToWord/pictureToWord',
  3018: 'pagesB/animeSuperResolutionImage/animeSuperResolutionImage',
  3019: 'pagesB/videoHD/videoHD',
  3102: 'pagesB/batchEnhanceFace/batchEnhanceFace',
};
