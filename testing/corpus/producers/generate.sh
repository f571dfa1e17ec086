#!/usr/bin/env bash
# Writes the producers' corpus into this folder (or the folder given), from nothing: each
# document comes from the program its name starts with. See README.md for the versions.
#
# Needs Debian's pandoc, gnumeric (ssconvert), abiword, ghostscript, qpdf, zip and p7zip-full,
# and the npm libraries installed outside the project:
#   npm install --prefix /tmp/producers docx@9.15.2 exceljs@4.4.0 xlsx@0.18.5 pptxgenjs@4.0.1 \
#     pdf-lib@1.17.1 pdfkit@0.20.2 officecrypto-tool@0.0.19 jszip@3.10.2 yazl@3.3.1
#   PRODUCERS_PREFIX=/tmp/producers bash testing/corpus/producers/generate.sh
set -euo pipefail

here=$(cd "$(dirname "$0")" && pwd)
out=$(cd "${1:-$here}" && pwd)
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
export SOURCE_DATE_EPOCH=0 TZ=UTC

# The npm libraries.
PRODUCERS_PREFIX=${PRODUCERS_PREFIX:-/tmp/producers} node "$here/npm-producers.mjs" "$out"

# pandoc: one short text in each of its office formats, and two that are no document.
cat > "$work/minutes.md" <<'MD'
# Minutes

All present. The figures follow.

| Item   | Count |
|--------|-------|
| Apples | 3     |
| Pears  | 5     |
MD
for ext in docx odt rtf pptx epub html; do
  pandoc -s "$work/minutes.md" --metadata title=Minutes -o "$out/pandoc-minutes.$ext"
done

# Gnumeric's ssconvert: one table in its writers' formats.
printf 'Item,Count\nApples,3\nPears,5\n' > "$work/table.csv"
ssconvert --export-type=Gnumeric_Excel:excel_biff8 "$work/table.csv" "$out/gnumeric-table.xls"
ssconvert --export-type=Gnumeric_Excel:xlsx2 "$work/table.csv" "$out/gnumeric-table.xlsx"
ssconvert --export-type=Gnumeric_OpenCalc:odf "$work/table.csv" "$out/gnumeric-table.ods"
ssconvert --export-type=Gnumeric_html:html40 "$work/table.csv" "$out/gnumeric-html.xls"
ssconvert --export-type=Gnumeric_stf:stf_assistant -O 'separator=; quote=always' \
  "$work/table.csv" "$out/gnumeric-semicolons.csv"

# AbiWord: the pandoc letter read back and written in its formats.
for ext in odt rtf doc docx; do
  abiword --to="$ext" -o "$out/abiword-minutes.$ext" "$out/pandoc-minutes.rtf"
done

# Ghostscript: a one-page PDF, with a user password, and with only an owner password.
cat > "$work/minutes.ps" <<'PS'
%!PS
/Helvetica findfont 14 scalefont setfont
72 720 moveto (Minutes of the meeting) show
showpage
PS
gs -q -dSAFER -sDEVICE=pdfwrite -o "$out/ghostscript.pdf" "$work/minutes.ps"
gs -q -dSAFER -sDEVICE=pdfwrite -sOwnerPassword=owner -sUserPassword=user -dEncryptionR=3 \
  -dKeyLength=128 -o "$out/ghostscript-r3-user.pdf" "$work/minutes.ps"
gs -q -dSAFER -sDEVICE=pdfwrite -sOwnerPassword=owner -dEncryptionR=3 -dKeyLength=128 \
  -dPermissions=-3904 -o "$out/ghostscript-r3-owner-only.pdf" "$work/minutes.ps"

# qpdf: the Ghostscript PDF rewritten: encrypted in each revision, linearised, with object
# streams (and so a cross-reference stream).
pdf="$out/ghostscript.pdf"
qpdf --allow-weak-crypto --encrypt user owner 40 -- "$pdf" "$out/qpdf-r2-user.pdf"
qpdf --allow-weak-crypto --encrypt '' owner 128 --use-aes=n -- "$pdf" "$out/qpdf-r3-owner-only.pdf"
qpdf --encrypt user owner 128 --use-aes=y -- --object-streams=generate "$pdf" \
  "$out/qpdf-r4-user-object-streams.pdf"
qpdf --encrypt '' owner 128 --use-aes=y -- --object-streams=generate --linearize "$pdf" \
  "$out/qpdf-r4-owner-only-linearised.pdf"
qpdf --encrypt user owner 256 --force-R5 -- "$pdf" "$out/qpdf-r5-user.pdf"
qpdf --encrypt user owner 256 -- "$pdf" "$out/qpdf-r6-user.pdf"
qpdf --encrypt '' owner 256 -- "$pdf" "$out/qpdf-r6-owner-only.pdf"
qpdf --encrypt user owner 256 -- --linearize "$pdf" "$out/qpdf-r6-user-linearised.pdf"
qpdf --linearize "$pdf" "$out/qpdf-linearised.pdf"
qpdf --object-streams=generate "$pdf" "$out/qpdf-object-streams.pdf"

# ZIP tools rewriting other producers' packages, as people do who unpack and pack them again.
unpack() { rm -rf "$work/$2" && mkdir "$work/$2" && (cd "$work/$2" && unzip -q "$1"); }
unpack "$out/pandoc-minutes.odt" odt
# Info-ZIP's zip, in the folder's order: mimetype late, and compressed.
(cd "$work/odt" && zip -q -X -r "$out/zip-rezipped.odt" META-INF content.xml styles.xml meta.xml . -x mimetype && zip -q -X "$out/zip-rezipped.odt" mimetype)
unpack "$out/gnumeric-table.ods" ods
(cd "$work/ods" && 7z a -tzip -bso0 -bsp0 "$out/7z-rezipped.ods" . >/dev/null)
unpack "$out/docx-letter.docx" docx
# Content types last, every entry stored, a comment, ZIP64 records, data descriptors (a pipe).
(cd "$work/docx" && zip -q -X -r "$out/zip-content-types-last.docx" word docProps _rels '[Content_Types].xml')
(cd "$work/docx" && zip -q -X -0 -r "$out/zip-stored.docx" .)
cp "$out/docx-letter.docx" "$out/zip-comment.docx"
printf 'Sent from the office scanner\n' | zip -q -z "$out/zip-comment.docx"
(cd "$work/docx" && zip -q -X -fz -r "$out/zip-zip64.docx" .)
(cd "$work/docx" && zip -q -X -r - . | cat > "$out/zip-streamed.docx")
unpack "$out/pandoc-minutes.pptx" pptx
(cd "$work/pptx" && 7z a -tzip -bso0 -bsp0 "$out/7z-rezipped.pptx" . >/dev/null)

# The odd shapes people meet: nothing at all, and a PDF cut off after seven bytes.
: > "$out/empty.docx"
printf '%%PDF-1.' > "$out/truncated.pdf"
