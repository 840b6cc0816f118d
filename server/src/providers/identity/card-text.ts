/** Lines of text an OCR model found on a card front, each with its box (four corners, clockwise from top left). */
export interface TextLine {
  text: string
  box?: number[][]
}

const NAME_LABEL = '姓名'
const NUMBER_LABEL = '公民身份号码'
// 17 digits and a check character, not part of a longer run of digits.
const NUMBER = /(?<![0-9])[0-9]{17}[0-9X](?![0-9X])/
// Han characters and the middle dot of transcribed minority names; OCR reads that dot as several look-alikes.
const NAME_CHARACTERS = /[\u3400-\u9fff\uf900-\ufaff·]/g
const DOT_LOOK_ALIKES = /[.•・‧∙⋅･]/g

const compact = (text: string): string => text.replace(/\s+/g, '')

function verticalSpan(line: TextLine): [number, number] | null {
  if (!line.box || line.box.length === 0) return null
  const ys = line.box.map((point) => point[1])
  return [Math.min(...ys), Math.max(...ys)]
}

function leftEdge(line: TextLine): number {
  return line.box ? Math.min(...line.box.map((point) => point[0])) : 0
}

function nameFrom(text: string): string {
  return (text.replace(DOT_LOOK_ALIKES, '·').match(NAME_CHARACTERS) ?? []).join('')
}

/** The name: what follows 姓名 on its line, or the text on the same row to its right when OCR split them. */
function nameOf(lines: TextLine[]): string {
  const index = lines.findIndex((line) => compact(line.text).includes(NAME_LABEL))
  if (index < 0) return ''
  const labelled = lines[index]
  const sameLine = nameFrom(compact(labelled.text).split(NAME_LABEL).slice(1).join(''))
  if (sameLine) return sameLine
  const span = verticalSpan(labelled)
  if (!span) return ''
  const middle = (span[0] + span[1]) / 2
  const beside = lines
    .filter((line, other) => {
      const box = verticalSpan(line)
      return other !== index && box !== null && box[0] <= middle && middle <= box[1] && leftEdge(line) > leftEdge(labelled)
    })
    .sort((a, b) => leftEdge(a) - leftEdge(b))
  return beside.length > 0 ? nameFrom(compact(beside[0].text)) : ''
}

/** The 18-character number: on the 公民身份号码 line if it is there, else on any line. */
function numberOf(lines: TextLine[]): string {
  const texts = lines.map((line) => compact(line.text).toUpperCase())
  const labelled = texts.filter((text) => text.includes(NUMBER_LABEL))
  for (const text of [...labelled, ...texts]) {
    const found = text.match(NUMBER)
    if (found) return found[0]
  }
  return ''
}

/**
 * Name and number of a resident identity card front from its OCR lines; `null` when neither is there (not a card
 * front, or unreadable). The number is returned as printed: checking it is the domain's job.
 */
export function readCardText(lines: TextLine[]): { name: string; number: string } | null {
  const name = nameOf(lines)
  const number = numberOf(lines)
  return name === '' && number === '' ? null : { name, number }
}
