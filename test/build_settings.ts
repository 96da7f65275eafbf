/** The filing number that the builds and screens under test carry. */
export const FILING_NUMBER = "测试ICP备00000000号-1";
