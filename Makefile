.PHONY: run test build deps clean

run:
	@bash scripts/ensure-deps.sh run
	@node scripts/build.mjs
	@node scripts/run.mjs

test:
	@bash scripts/ensure-deps.sh test
	@bash scripts/test.sh

build:
	@node scripts/build.mjs

clean:
	rm -rf build .tmp
