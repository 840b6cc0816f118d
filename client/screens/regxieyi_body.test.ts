/*
 * Checks the structure of the static agreement page: two documents, their numbered section titles,
 * the one bold section and the closing text. Titles are compared as complete ordered lists, so a
 * section that is added, dropped or moved fails the test. The page must also make no request.
 */
import { describe, expect, it } from 'vitest'
import Agreement from '@/screens/regxieyi_body.vue'
import { mountPage } from '@/core/testing'

describe('registration agreement', () => {
  it('holds the two documents with their numbered sections, the disclaimer in bold, and asks nothing of the server', () => {
    const { wrapper, platform } = mountPage(Agreement, { pagePath: 'regxieyi_body' })
    expect(wrapper.find('.agreement-heading').text()).toBe('网络服务使用协议及隐私权声明')
    const documents = wrapper.findAll('.agreement-document')
    expect(documents.map((d) => d.find('.agreement-title').text())).toEqual(['《云晶通网络服务协议》', '《隐私权声明》'])
    // Takes the document's position on the page: 0 is the service agreement, 1 the privacy
    // statement.
    const headings = (index: number) => documents[index].findAll('.agreement-section-title').map((h) => h.text())
    // The number comes from the position, so the first title is expected as '1. 修改' and the last
    // as '15. 其他'.
    expect(headings(0)).toEqual(
      [
        '修改',
        '隐私权声明及其他特殊条款',
        '服务变更、中断或终止',
        '用户使用规则',
        '知识产权',
        '法律投诉',
        '用户上载信息',
        '第三方内容及广告',
        '收费服务',
        '合法使用',
        '网站使用和帐号删除',
        '违约赔偿',
        '免责声明',
        '争议解决',
        '其他',
      ].map((title, i) => `${i + 1}. ${title}`),
    )
    expect(headings(1)).toEqual(
      ['信息的收集', '信息的使用', '信息的披露', '您的选择', '用户发布信息', '未成年人的个人信息保护', '隐私权声明的更新', '问题与投诉'].map(
        (title, i) => `${i + 1}. ${title}`,
      ),
    )
    const bold = wrapper.findAll('.agreement-section--bold')
    // Searched across both documents, so this also proves that no section of the privacy statement
    // is bold.
    expect(bold.map((s) => s.find('.agreement-section-title').text())).toEqual(['13. 免责声明'])
    // clauses are numbered under their section: 2.1, 2.2.1 …
    expect(documents[0].findAll('.agreement-section')[1].text()).toContain('2.2.1 ')
    expect(wrapper.find('.agreement-closing').text()).toContain('组成部分')
    expect(platform.http.requests).toEqual([])
  })
})
