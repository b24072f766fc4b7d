import { createCanvas } from '@napi-rs/canvas'
import { standardBookkeepingSettings } from '../seed/bookkeeping'
import { BUILT_IN_PRINT_TEMPLATES } from '../seed/print-templates'
import { fontFor } from './fonts'
import { drawPrintReleasing, MAX_HEIGHT, printFonts, textWidth } from './render'
import { sampleRecord } from './sample'

/**
 * Characters records are mostly written in, beyond what the templates and the standard ledger
 * settings name: frequent Chinese characters of bills and stock documents (goods, units, money,
 * payment, places, family names, dates and numerals), and the full-width punctuation.
 */
const COMMON_CHINESE = [
  '的一是不了人我在有他这为之大来以个中上们到说国和地也子时道出而要于就下得可你年生自会那后能对着事其里所去行过家十用发天如然作方成者多日都三小二无同么经法当起与好看学进种将还分此心前面又定见只主没公从知全点回本工两现开高实长东西电机品产新加动量问通部重等情美物安体号入己比今最外手水先性理次位业间务合名',
  '单据收支付款凭证库仓货商称规格数价金额计总注期客户供应经签字审核制领送票账类别项往来门现银行微信宝转刷卡余欠预退换赊销售采购进批零运费税优惠折扣元角件箱袋瓶盒包只台套条张把双吨斤克千米升桶罐卷厘毫打份例型色尺码红黄蓝白黑绿',
  '电话手机址传真邮编联系限责任股集团厂店铺社心贸易科技子服装食百五建材具化农副果蔬菜肉蛋奶油粮面茶酒饮料烟纸笔塑钢铁木泥玻璃陶瓷布鞋帽衣裤药医疗器械配件维修加工费押金',
  '北京上海天津重庆河山辽宁吉林龙江苏浙安徽福建湖南广海四川贵州云陕甘肃青夏疆藏蒙杭深南武汉成都郑沙沈阳岛波厦门肥济昆连无锡温佛莞泉区县镇乡村街路巷楼层室栋座园城镇',
  '王李张刘陈杨赵吴周徐孙马朱胡郭何罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘蒋蔡余杜叶程魏吕丁任姚卢姜崔钟谭陆汪范石廖贾韦方邹孟熊秦邱尹薛闫段雷侯史陶黎贺顾毛郝龚邵万钱严武戴莫孔向汤伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍',
  '二三四五六七八九百万亿零壹贰叁肆伍陆柒捌玖拾佰仟月秒星午昨明请谢顾欢迎光临保存印查询修改删除添记录管理设置系统号密码登退',
  '，。：；、！？（）【】《》“”‘’—…·￥％＋－×÷～＃＠',
].join('')

const ASCII = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join('')

/** Every text the built-in templates and the standard ledger settings print as captions. */
function seedTexts(): string[] {
  const texts: string[] = []
  for (const t of BUILT_IN_PRINT_TEMPLATES) {
    texts.push(t.name, t.title, ...t.main, ...t.footer, ...(t.sub?.columns.map((c) => c.caption) ?? []))
  }
  const settings = standardBookkeepingSettings()
  texts.push(...settings.jzbtitles.map((d) => d.title), ...settings.tongjijzb.map((g) => g.title))
  return texts
}

/** The characters a print thread draws once before its first print, each once. */
export function warmCharacters(): string {
  return [...new Set([...ASCII, ...seedTexts().join(''), ...COMMON_CHINESE])].join('')
}

/**
 * Draws and measures the usual characters in every size and weight prints use, then prints each
 * built-in template a few times, so the first print of a thread finds its faces loaded, its
 * glyphs made, its widths known and its code compiled. Glyphs only come out of a cache and the
 * faces of a text depend on the text alone, so nothing here changes a print.
 */
export async function warmPrinting(release: () => Promise<void>): Promise<void> {
  const chars = warmCharacters()
  const ctx = createCanvas(64, 64).getContext('2d')
  for (const [size, weight] of printFonts()) {
    ctx.font = fontFor(size, weight, chars)
    ctx.fillText(chars, 0, 48)
    // A layout measures Chinese text character by character.
    for (const ch of chars) textWidth(size, weight, ch)
  }
  // Small records run the same code as long ones and leave the idle thread less memory.
  for (let round = 0; round < 3; round++) {
    for (const template of BUILT_IN_PRINT_TEMPLATES)
      await drawPrintReleasing(template, structuredClone(sampleRecord(template, 4)), MAX_HEIGHT, release)
  }
}
